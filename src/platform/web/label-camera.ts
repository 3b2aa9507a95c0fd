import { pickCamera, worthProbing, type CameraCandidate, type CameraCapabilities } from './camera-choice';
import { stopTracks } from './camera-scanner';

/** The camera's picture: 1280x720 reads labels best for its cost; zoom is asked for so that it is offered. */
function cameraConstraints(which: MediaTrackConstraints): MediaStreamConstraints {
  return {
    audio: false,
    video: { ...which, width: { ideal: 1280 }, height: { ideal: 720 }, zoom: true } as MediaTrackConstraints,
  };
}

const backCamera: MediaTrackConstraints = { facingMode: { ideal: 'environment' } };

/** The camera chosen on this phone, kept for the next start: comparing the lenses takes a moment. */
const chosenCameraKey = 'velmo_camera_device';

function rememberedCamera(): string | null {
  try {
    return localStorage.getItem(chosenCameraKey);
  } catch {
    return null;
  }
}

export function rememberCamera(deviceId: string | null): void {
  try {
    if (deviceId === null || deviceId === '') localStorage.removeItem(chosenCameraKey);
    else localStorage.setItem(chosenCameraKey, deviceId);
  } catch {
    // Without storage the lenses are compared again at the next start.
  }
}

type TrackCapabilities = CameraCapabilities & MediaTrackCapabilities;

function candidateOf(track: MediaStreamTrack | undefined): CameraCandidate | undefined {
  if (track === undefined) return undefined;
  const settings = track.getSettings?.() ?? {};
  return {
    deviceId: settings.deviceId ?? '',
    label: track.label,
    facing: settings.facingMode,
    capabilities: (track.getCapabilities?.() ?? {}) as TrackCapabilities,
  };
}

/**
 * Opens the camera that reads labels: the one chosen before on this phone, or else the back camera,
 * compared with the phone's other cameras when it cannot focus close. Rejects as getUserMedia does.
 */
export async function openLabelCamera(mediaDevices: MediaDevices): Promise<MediaStream> {
  const remembered = rememberedCamera();
  if (remembered !== null) {
    try {
      return await mediaDevices.getUserMedia(cameraConstraints({ deviceId: { exact: remembered } }));
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') throw error;
      // That camera is gone (or busy): choose again.
      rememberCamera(null);
    }
  }
  let stream = await mediaDevices.getUserMedia(cameraConstraints(backCamera));
  const first = candidateOf(stream.getVideoTracks()[0]);
  if (first === undefined) return stream;
  let chosen = first;
  if (worthProbing(first) && mediaDevices.enumerateDevices !== undefined) {
    // Phones open one camera at a time: the first is closed while the others are looked at.
    stopTracks(stream);
    const others = (await mediaDevices.enumerateDevices()).filter(
      (device) =>
        device.kind === 'videoinput' && device.deviceId !== '' && device.deviceId !== first.deviceId,
    );
    const candidates = [first];
    for (const device of others) {
      try {
        const probe = await mediaDevices.getUserMedia({ video: { deviceId: { exact: device.deviceId } } });
        const candidate = candidateOf(probe.getVideoTracks()[0]);
        stopTracks(probe);
        if (candidate !== undefined) candidates.push(candidate);
      } catch {
        // A camera that cannot be opened is no candidate.
      }
    }
    chosen = pickCamera(candidates) ?? first;
    stream = await mediaDevices
      .getUserMedia(cameraConstraints({ deviceId: { exact: chosen.deviceId } }))
      .catch(() => mediaDevices.getUserMedia(cameraConstraints(backCamera)));
  }
  rememberCamera(candidateOf(stream.getVideoTracks()[0])?.deviceId ?? null);
  return stream;
}

/** The camera after `current` in the phone's list, to try when the chosen one does not read well. */
export async function nextCamera(mediaDevices: MediaDevices, current: string): Promise<string | undefined> {
  const cameras = (await mediaDevices.enumerateDevices()).filter(
    (device) => device.kind === 'videoinput' && device.deviceId !== '',
  );
  if (cameras.length < 2) return undefined;
  const at = cameras.findIndex((camera) => camera.deviceId === current);
  return cameras[(at + 1) % cameras.length]!.deviceId;
}
