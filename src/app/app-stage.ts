/** The stage of the application; the stage router shows one screen per stage. */
export const AppStage = {
  /** Initialisation not finished. */
  loading: 'loading',
  /** No server address or no device token. */
  needsConnect: 'needsConnect',
  /** Connected, but no session token or no session. */
  needsLogin: 'needsLogin',
  /** Logged in, no PIN stored yet. */
  needsPinSetup: 'needsPinSetup',
  /** Logged in, PIN stored, not yet unlocked. */
  locked: 'locked',
  /** Unlocked. */
  ready: 'ready',
  /** The server rejected this version, or it is below the last reported minimum. */
  needsUpdate: 'needsUpdate',
} as const;

export type AppStage = (typeof AppStage)[keyof typeof AppStage];

/** What moves the application from one stage to another; `stageAfter` decides where each leads. */
export type StageTransition =
  /** Start-up or a re-read of the secure store decided the stage from what is stored. */
  | { kind: 'restored'; stage: AppStage }
  /** The phone was enrolled with a server. */
  | { kind: 'connected' }
  /** A password login succeeded. */
  | { kind: 'signedIn'; appTooOld: boolean; pinSet: boolean }
  /** The PIN was entered or set. */
  | { kind: 'unlocked' }
  /** The session is gone: logout, an expired session, a PIN entered wrong too often. */
  | { kind: 'signedOut' }
  /** The server no longer knows the device. */
  | { kind: 'disconnected' }
  /** The server refused this version; a sync does not leave the connect or login screen for it. */
  | { kind: 'updateRequired'; bySync: boolean }
  /** The version is accepted again: back to work only for a user proved since the last lock. */
  | { kind: 'updateCleared'; pinSet: boolean; unlocked: boolean }
  /** Long enough in the background that the PIN is asked again. */
  | { kind: 'absent' }
  /** No database to work on, or a restart from scratch. */
  | { kind: 'stopped' };

const { loading, needsConnect, needsLogin, needsPinSetup, locked, ready, needsUpdate } = AppStage;

/** Every stage in the stage router's order. */
export const allStages: readonly AppStage[] = Object.values(AppStage);

/** A user is signed in: the screens behind the login. */
const signedInStages = [needsPinSetup, locked, ready, needsUpdate];

/**
 * The stages each transition may start from. From any other it leaves the stage as it is: an
 * operation that finishes after the stage moved on (a PIN checked while a sync found the session
 * ended) must not undo what moved it.
 */
export const transitionSources: Readonly<Record<StageTransition['kind'], readonly AppStage[]>> = {
  restored: allStages,
  connected: [needsConnect],
  signedIn: [needsLogin],
  unlocked: [locked, needsPinSetup],
  signedOut: [needsLogin, ...signedInStages],
  disconnected: allStages,
  updateRequired: [needsLogin, ...signedInStages],
  updateCleared: [needsUpdate],
  // Behind the update gate too: the absence ends the unlock, so the gate's opening asks for the PIN.
  absent: signedInStages,
  stopped: allStages,
};

/** Whether `transition` may start from `current`. */
export function transitionAllowed(current: AppStage, transition: StageTransition): boolean {
  if (!transitionSources[transition.kind].includes(current)) return false;
  // A sync does not leave the login screen for the update screen; a failed login does.
  return !(transition.kind === 'updateRequired' && transition.bySync && current === needsLogin);
}

/** The stage that `transition` leads to from `current`; `current` itself when it may not start there. */
export function stageAfter(current: AppStage, transition: StageTransition): AppStage {
  if (!transitionAllowed(current, transition)) return current;
  switch (transition.kind) {
    case 'restored':
      return transition.stage;
    case 'connected':
    case 'signedOut':
      return needsLogin;
    case 'signedIn':
      if (transition.appTooOld) return needsUpdate;
      return transition.pinSet ? ready : needsPinSetup;
    case 'unlocked':
      return ready;
    case 'disconnected':
      return needsConnect;
    case 'updateRequired':
      return needsUpdate;
    case 'updateCleared':
      if (!transition.pinSet) return needsPinSetup;
      return transition.unlocked ? ready : locked;
    case 'absent':
      return current === ready ? locked : current;
    case 'stopped':
      return loading;
  }
}
