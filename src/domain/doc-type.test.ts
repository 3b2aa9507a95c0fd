/*
 * Runs one set of consistency checks against each member of `DocType.values`, so a type added
 * there is tested without a new case. Expected values are mostly derived from the type's other
 * fields, which ties flags set separately in its entry to one another. Two shared helpers supply
 * the rest: a table from origin to sync, and a session whose modules vary by test.
 */
import { describe, expect, it } from 'vitest';
import { DocType, type DocOrigin, type DocSync } from './doc-type';
import { canTransition, isDocumentEditable } from './doc-state-transitions';
import { DocState } from './doc-state';
import { UserSession } from './session';

/**
 * Typed as a full `Record`, so a new origin does not compile until its way of travelling is given
 * here.
 */
const travelsBy: Record<DocOrigin, DocSync> = {
  phone: 'submit',
  serverStocktake: 'scans',
  incomingTransfer: 'receipt',
};

/**
 * Holds the permissions of all types at once, so a refusal comes from the modules or the type
 * itself, not from a missing right.
 */
const everyone = (modules: Record<string, boolean>) =>
  new UserSession({
    userId: 1,
    fullNameUz: 'Ali Valiyev',
    branchId: 1,
    branchNameUz: '',
    permissions: DocType.values.flatMap((type) => [
      ...type.managePermissions,
      ...(type.confirmPermission === undefined ? [] : [type.confirmPermission]),
      ...(type.toOtherBranch === null ? [] : [type.toOtherBranch.confirmPermission]),
    ]),
    costVisible: true,
    modules,
  });

describe.each(DocType.values)('the document type %s', (type) => {
  it('travels the way it begins: a draft is submitted whole, a count as scans, a receipt as one', () => {
    expect(type.sync).toBe(travelsBy[type.origin]);
    expect(type.countsScans).toBe(type.sync === 'scans');
  });

  it('has something to confirm exactly when a user may confirm it', () => {
    expect(type.finalWhenAccepted).toBe(type.confirmPermission === undefined);
    expect(everyone({ branch_transfer: true }).canConfirm(type, undefined)).toBe(!type.finalWhenAccepted);
    if (type.toOtherBranch !== null) {
      expect(type.confirmPermissionFor('branch')).toBe(type.toOtherBranch.confirmPermission);
    }
  });

  it('carries prices, expiry dates and batches only in a document submitted whole', () => {
    if (type.carriesPrices || type.recordsExpiry || type.batches !== 'none') {
      expect(type.sync).toBe('submit');
    }
  });

  it('asks for its header fields only where the editor shows them: on a draft made on the phone', () => {
    // Only "chosen" batches count as an editor field: a transfer's are "carried", and it qualifies
    // through `needsDestination` instead.
    const editorFields = type.needsSupplier || type.needsDestination || type.batches === 'chosen';
    if (editorFields || type.userDated) expect(type.origin).toBe('phone');
    expect(type.listActionUz === 'Yangi').toBe(type.origin === 'phone');
  });

  it('is managed under its own permissions, a module it needs switched on', () => {
    expect(type.managePermissions.length).toBeGreaterThan(0);
    expect(everyone({ branch_transfer: true }).canManage(type)).toBe(true);
    const withoutModule = everyone({}).canManage(type);
    // A transfer makes no claim here, because `requiredModule` is null and only its branch
    // permission depends on the module.
    if (type.requiredModule !== null) expect(withoutModule).toBe(false);
    if (type.toOtherBranch !== null) {
      expect(type.needsDestination).toBe(true);
      expect(type.managePermissions).toContain(type.toOtherBranch.managePermission);
    }
  });

  it('is polled, re-sent and kept open after sending according to how it travels', () => {
    const polled = canTransition(type, DocState.sent, DocState.confirmed);
    expect(polled).toBe(type.sync === 'submit');
    expect(isDocumentEditable(type, DocState.sent)).toBe(type.countsScans);
    expect(canTransition(type, DocState.sent, DocState.queued)).toBe(type.countsScans);
  });
});

describe('document types', () => {
  it('each have a code of their own', () => {
    // `fromCode` returns the first match, so a repeated code would hide the later type.
    expect(new Set(DocType.values.map((type) => type.code)).size).toBe(DocType.values.length);
  });
});
