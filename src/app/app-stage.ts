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
