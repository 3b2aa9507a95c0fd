/**
 * The server address and tokens, owned by the application controller and shared by reference with the
 * transport, which reads them afresh for every request: a change applies to the next request.
 */
export interface ApiCredentials {
  /** Server base address without a trailing slash. */
  baseUrl?: string | null;
  /** Received at enrolment. */
  deviceToken?: string | null;
  /** Received at login, cleared at logout. */
  sessionToken?: string | null;
}
