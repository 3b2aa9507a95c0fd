/*
 * Builds the enrolment and login bodies and reads the answers to them. Each answer goes through
 * `readWire` with a zod schema that first validates the snake_case keys and then transforms them
 * into a camelCase result. A login answer ends up as a `UserSession`, kept beside the token and
 * the minimum app version.
 */
import * as z from 'zod/mini';
import { AppVersion } from '../core/app-version';
import { UserSession } from '../domain/session';
import {
  minAppVersionFields,
  optionalInt,
  optionalList,
  optionalText,
  pickMinAppVersion,
  readWire,
  trueOnly,
  wireInt,
  wireText,
  wireToken,
} from './wire-reading';

// Enrolment of the device, login and logout.

export interface EnrollRequestJson {
  kod: string;
  device_uid: string;
  model: string;
  app_version: string;
}

export class EnrollRequest {
  static readonly deviceModel = 'Android';

  /** The one-time code from the connection link. */
  readonly kod: string;
  /** The installation identifier, made once and kept in the secure store. */
  readonly deviceUid: string;
  readonly model: string;
  readonly appVersion: string;

  constructor(init: { kod: string; deviceUid: string; model?: string; appVersion?: string }) {
    this.kod = init.kod;
    this.deviceUid = init.deviceUid;
    // `??` replaces only undefined and null, so an empty string passed by a caller would be sent
    // as it is.
    this.model = init.model ?? EnrollRequest.deviceModel;
    this.appVersion = init.appVersion ?? AppVersion.current;
  }

  toJson(): EnrollRequestJson {
    // The order of these keys decides the order in the JSON text, which the tests compare
    // literally.
    return { kod: this.kod, device_uid: this.deviceUid, model: this.model, app_version: this.appVersion };
  }
}

/** The user name loses its surrounding blanks; the password travels exactly as typed. */
export function loginBody(username: string, password: string): { username: string; password: string } {
  return { username: username.trim(), password };
}

export interface EnrollResult {
  readonly deviceId: number;
  readonly deviceToken: string;
  readonly tenantNom: string;
}

/**
 * Tenant and branch may be missing or null, but one that is present with a wrong type still fails
 * the whole enrolment, for example a text in branch.id.
 */
const enrollResultSchema = z.pipe(
  z.object({
    device_id: wireInt,
    device_token: wireToken,
    tenant: z.nullish(z.object({ nom: optionalText('') })),
    // Checked, not kept.
    branch: z.nullish(z.object({ id: optionalInt(0), name_uz: optionalText('') })),
  }),
  z.transform((v): EnrollResult => ({
    deviceId: v.device_id,
    deviceToken: v.device_token,
    tenantNom: v.tenant?.nom ?? '',
  })),
);

/**
 * Shares its name with the interface, so a single import serves as the type and as the reader.
 */
export const EnrollResult = {
  schema: enrollResultSchema,
  fromJson: (json: unknown): EnrollResult => readWire(enrollResultSchema, json),
};

export interface LoginResult {
  readonly token: string;
  readonly session: UserSession;
  readonly minAppVersion: string | null;
}

/**
 * Without a branch the session gets branch id 0 and an empty name. Module values may be of any
 * type; each is compared with true, so `{ a: true, b: 1 }` becomes a Map with a as true and b as
 * false. The spread version fields must stay in the object, because `pickMinAppVersion` reads them
 * in the transform.
 */
const loginResultSchema = z.pipe(
  z.object({
    token: wireToken,
    user: z.object({ id: wireInt, full_name_uz: optionalText('') }),
    branch: z.nullish(z.object({ id: optionalInt(0), name_uz: optionalText('') })),
    permissions: optionalList(wireText),
    cost_visible: trueOnly,
    modules: z.nullish(z.record(wireText, z.unknown())),
    ...minAppVersionFields,
  }),
  z.transform((v): LoginResult => ({
    token: v.token,
    session: new UserSession({
      userId: v.user.id,
      fullNameUz: v.user.full_name_uz,
      branchId: v.branch?.id ?? 0,
      branchNameUz: v.branch?.name_uz ?? '',
      permissions: v.permissions,
      costVisible: v.cost_visible,
      modules: new Map(Object.entries(v.modules ?? {}).map(([key, flag]) => [key, flag === true])),
    }),
    minAppVersion: pickMinAppVersion(v),
  })),
);

export const LoginResult = {
  schema: loginResultSchema,
  fromJson: (json: unknown): LoginResult => readWire(loginResultSchema, json),
};
