/**
 * Which of a phone's cameras reads labels, from what each track says it can do. Phones with several
 * back lenses often open the ultra-wide one first, which cannot focus on a label a hand's width away;
 * the one to use is the back camera that focuses continuously and closest.
 */

/** The part of a video track's capabilities the choice reads (units as the browser reports them). */
export interface CameraCapabilities {
  readonly facingMode?: readonly string[];
  readonly focusMode?: readonly string[];
  readonly focusDistance?: { readonly min?: number; readonly max?: number };
  readonly zoom?: { readonly min?: number; readonly max?: number; readonly step?: number };
  readonly torch?: boolean;
}

/** One camera as a probe saw it: its id, label and the capabilities of a track opened on it. */
export interface CameraCandidate {
  readonly deviceId: string;
  readonly label: string;
  /** The facing mode of the opened track's settings, where the browser tells it. */
  readonly facing?: string;
  readonly capabilities: CameraCapabilities;
}

/** Lenses named for what they are bad at on a label: very wide, far, or no picture at all. */
const poorLens = /ultra|wide|tele|depth|macro|infra|ir\b|monochrome/i;

function facesUser(camera: CameraCandidate): boolean {
  if (camera.facing === 'user') return true;
  const modes = camera.capabilities.facingMode ?? [];
  if (modes.length > 0 && modes.every((mode) => mode === 'user')) return true;
  return /front|user|selfie/i.test(camera.label);
}

/** Whether this camera can stay sharp on a label without the user's help. */
export function focusesContinuously(capabilities: CameraCapabilities): boolean {
  return capabilities.focusMode?.includes('continuous') === true;
}

/**
 * The best camera for labels among `cameras`, or undefined when there is none but the front one.
 * Order of preference: continuous focus; the shortest focus distance; a lens not named wide or
 * tele; the order the phone lists them in (its main camera usually first).
 */
export function pickCamera(cameras: readonly CameraCandidate[]): CameraCandidate | undefined {
  const back = cameras.map((camera, index) => ({ camera, index })).filter(({ camera }) => !facesUser(camera));
  const nearest = (c: CameraCandidate) => c.capabilities.focusDistance?.min ?? Number.POSITIVE_INFINITY;
  back.sort(
    (a, b) =>
      Number(focusesContinuously(b.camera.capabilities)) -
        Number(focusesContinuously(a.camera.capabilities)) ||
      nearest(a.camera) - nearest(b.camera) ||
      Number(poorLens.test(a.camera.label)) - Number(poorLens.test(b.camera.label)) ||
      a.index - b.index,
  );
  return back[0]?.camera;
}

/**
 * Whether the camera opened first is good enough without looking at the others: it focuses
 * continuously and is not a lens named for being wide or far.
 */
export function goodEnough(camera: CameraCandidate): boolean {
  return !facesUser(camera) && focusesContinuously(camera.capabilities) && !poorLens.test(camera.label);
}

/**
 * Whether the other cameras are worth opening to compare: the first one is not good enough and
 * the browser tells enough (its focus modes, or a lens name) for a comparison to mean something.
 */
export function worthProbing(first: CameraCandidate): boolean {
  if (goodEnough(first)) return false;
  return first.capabilities.focusMode !== undefined || poorLens.test(first.label) || facesUser(first);
}

/** The zoom a track offers as two steps, off and near: null when it has none worth a button. */
export function zoomSteps(
  capabilities: CameraCapabilities,
): { readonly off: number; readonly near: number } | null {
  const { min, max } = capabilities.zoom ?? {};
  if (min === undefined || max === undefined || !(max > min)) return null;
  // Twice the widest view brings a label at arm's length to the size the detector reads best,
  // without the shake that more magnification brings.
  const off = Math.max(min, 1);
  const near = Math.min(max, off * 2);
  return near > off ? { off, near } : null;
}
