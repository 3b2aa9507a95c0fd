/*
 * Holds the logged-in user's permissions, modules and cost visibility, and answers which documents
 * that user may manage or confirm. Server or stored data enters through `fromJson`, which checks
 * it and hands plain fields to the constructor; `decode` adds the parsing of text in front.
 * `toJson` and `encode` go the other way under the same key names. A session is frozen once built,
 * so changed rights mean a new instance.
 */
import { FormatError } from '../core/errors';
import type { DocType } from './doc-type';
import { asArray, asObject, FieldReader, parseJsonText } from './field-reader';
import { TransferMode } from './transfer-mode';

export interface UserSessionFields {
  userId: number;
  fullNameUz: string;
  /** 0 when the server sent none. */
  branchId: number;
  /** "" when the server sent none. */
  branchNameUz: string;
  permissions: Iterable<string>;
  /** The server lets this user see costs. */
  costVisible: boolean;
  /** Optional modules of the business; the phone reads only "branch_transfer". */
  modules: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>;
}

/**
 * These key names must match the ones `fromJson` reads, or a stored session no longer loads.
 */
export interface UserSessionJson {
  user_id: number;
  full_name_uz: string;
  branch_id: number;
  branch_name_uz: string;
  permissions: string[];
  cost_visible: boolean;
  modules: Record<string, boolean>;
}

const WHERE = 'session_json';

/** The logged-in user as the server described it at login; stored as `session_json`. */
export class UserSession {
  readonly userId: number;
  readonly fullNameUz: string;
  readonly branchId: number;
  readonly branchNameUz: string;
  readonly permissions: ReadonlySet<string>;
  readonly costVisible: boolean;
  readonly modules: ReadonlyMap<string, boolean>;

  constructor(fields: UserSessionFields) {
    this.userId = fields.userId;
    this.fullNameUz = fields.fullNameUz;
    this.branchId = fields.branchId;
    this.branchNameUz = fields.branchNameUz;
    this.permissions = new Set(fields.permissions);
    this.costVisible = fields.costVisible;
    // Both accepted shapes end as a fresh Map, so later changes to the caller's object do not
    // alter the session.
    this.modules = new Map(fields.modules instanceof Map ? fields.modules : Object.entries(fields.modules));
    Object.freeze(this);
  }

  /** Exact, case-sensitive. */
  has(permission: string): boolean {
    return this.permissions.has(permission);
  }

  /**
   * A module missing from the map counts as switched off.
   */
  get branchTransferEnabled(): boolean {
    return this.modules.get('branch_transfer') === true;
  }

  canUseTransferMode(mode: string | null | undefined): boolean {
    // Another branch needs both the module and the permission. Any other mode, null and undefined
    // included, falls to the shelf permission below.
    if (mode === TransferMode.branch) return this.branchTransferEnabled && this.has('transfer.branch.manage');
    return this.has('shelf.transfer.manage');
  }

  /** May the user create and edit documents of this type. */
  canManage(docType: DocType): boolean {
    // A required module that is off or absent refuses at once, whatever the permissions.
    if (docType.requiredModule !== null && this.modules.get(docType.requiredModule) !== true) return false;
    const otherBranch = docType.toOtherBranch?.managePermission;
    // One sufficient permission is enough. The one for other-branch transfers does not count by
    // itself: it goes through `canUseTransferMode`, so it is worthless while the branch module is
    // off.
    return docType.managePermissions.some((permission) =>
      permission === otherBranch ? this.canUseTransferMode(TransferMode.branch) : this.has(permission),
    );
  }

  /** May the user ask the server to confirm; never for a transfer receipt. */
  canConfirm(docType: DocType, transferMode: string | null | undefined): boolean {
    // Undefined means this type and mode have no confirm permission, and the answer is then no.
    const permission = docType.confirmPermissionFor(transferMode);
    return permission !== undefined && this.has(permission);
  }

  /** The stored form; permissions sorted by character code. */
  toJson(): UserSessionJson {
    // The Set and the Map become an array and a plain object, because `JSON.stringify` would write
    // either of them as `{}`.
    return {
      user_id: this.userId,
      full_name_uz: this.fullNameUz,
      branch_id: this.branchId,
      branch_name_uz: this.branchNameUz,
      permissions: [...this.permissions].sort(),
      cost_visible: this.costVisible,
      modules: Object.fromEntries(this.modules),
    };
  }

  static fromJson(value: unknown): UserSession {
    const r = FieldReader.ofJson(value, WHERE);
    const permissions = r.isAbsent('permissions')
      ? []
      : asArray(r.raw('permissions'), r.field('permissions')).map((p, i) => {
          // One entry that is not a string rejects the whole session; the error carries its index,
          // such as `[2]` for the third.
          if (typeof p !== 'string') throw new FormatError(`${r.field('permissions')}[${i}]`, 'matn emas');
          return p;
        });
    const modules = new Map<string, boolean>();
    if (!r.isAbsent('modules')) {
      for (const [key, flag] of Object.entries(asObject(r.raw('modules'), r.field('modules')))) {
        // Only a literal true enables a module; 1 or "true" is stored as false. `cost_visible` is
        // read equally strictly below.
        modules.set(key, flag === true);
      }
    }
    return new UserSession({
      userId: r.int('user_id'),
      fullNameUz: r.text('full_name_uz'),
      branchId: r.int('branch_id'),
      branchNameUz: r.text('branch_name_uz'),
      permissions,
      costVisible: r.raw('cost_visible') === true,
      modules,
    });
  }

  /** The compact JSON text stored under "session_json". */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Reads what `encode` wrote, with the same checks as a fresh server answer.
   */
  static decode(text: string): UserSession {
    return UserSession.fromJson(parseJsonText(text, WHERE));
  }
}
