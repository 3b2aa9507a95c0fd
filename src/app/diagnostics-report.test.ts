import Big from 'big.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MOBILE_PROTOCOL_VERSION } from '../api/mobile-protocol';
import { ControllerFixture, keeperSession, loggedInKeys } from '../../test/controller-fixture';
import { DocumentHeader, DocumentLine, DocType } from '../domain/documents';
import { CostPolicy } from '../domain/cost-policy';
import { SyncOpState } from '../data/sync-ops-repository';
import { buildDiagnosticsReport, redacted } from './diagnostics-report';

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await ControllerFixture.create();
});

afterEach(async () => {
  await fx.close();
});

const NOTE = 'Izoh-kanareyka-58213';
const PRICE = 7_654_321;

describe('the diagnostics report', () => {
  it('tells the queue, versions and settings, and never a secret, price or note', async () => {
    const { controller, store } = await fx.start(
      {
        ...loggedInKeys,
        // An address as a pasted link might have left it: a user and a query do not belong in a report.
        base_url: 'https://kirish:Parol-91xq@a.ombor.test/?kod=KOD12345',
        pin_hash: 'cGluLWhhc2gtY2FuYXJleQ==',
        pin_salt: 'cGluLXNhbHQtY2FuYXJleQ==',
      },
      { meta: { cost_visible: '1', scan_sound: '0', scanner_suffix: 'tab' } },
    );
    const receipt = await controller.documents.createDraft(
      'c7b5e0c2-3a55-4bd7-9f34-1f1d6d0c0a01',
      DocType.goodsReceipt,
      new DocumentHeader({ warehouseId: 1, businessDate: '2027-01-03', supplierId: 1, note: NOTE }),
      fx.clock.now(),
    );
    await controller.documents.addLine(
      receipt,
      new DocumentLine({ productId: 5, qty: new Big(2), price: PRICE }),
      CostPolicy.shown,
    );
    await controller.engine.enqueueSubmit(receipt, false);
    const [op] = await controller.ops.active();
    await controller.ops.setState(op!.id, SyncOpState.failed, { lastError: 'VALIDATION_FAILED' });
    await controller.engine.enqueueSubmit(
      await controller.documents.createDraft(
        'c7b5e0c2-3a55-4bd7-9f34-1f1d6d0c0a02',
        DocType.writeOff,
        new DocumentHeader({ warehouseId: 1, businessDate: '2027-01-03', note: NOTE }),
        fx.clock.now(),
      ),
      false,
    );
    await controller.refreshCounters();

    const report = await buildDiagnosticsReport(controller);

    expect(report).toContain('Ilova versiyasi: 1.1.0');
    expect(report).toContain(`Protokol versiyasi: ${MOBILE_PROTOCOL_VERSION}`);
    expect(report).toMatch(/Sxema versiyasi: \d+/);
    expect(report).toContain(`Bosqich: ${controller.state.stage}`);
    expect(report).toContain('Server: https://a.ombor.test\n');
    expect(report).toContain(`Filial: ${keeperSession.branchNameUz}`);
    expect(report).toMatch(/failed: 1, pending: 1/);
    expect(report).toMatch(/#\d+ submit write_off hujjat \d+: pending, urinishlar 0, keyingisi \S+Z/);
    expect(report).toMatch(/#\d+ submit goods_receipt hujjat \d+: failed.*VALIDATION_FAILED/);
    expect(report).toContain('Skaner sozlamalari: scan_sound=0, scanner_suffix=tab');
    expect(report).toContain("Soat farqi: noma'lum");

    const secrets = {
      note: NOTE,
      price: String(PRICE),
      'price, grouped': PRICE.toLocaleString('en-US'),
      'device token': loggedInKeys.device_token,
      'session token': loggedInKeys.session_token,
      'db key': (await store.read('db_key'))!,
      'pin hash': 'cGluLWhhc2gtY2FuYXJleQ==',
      'pin salt': 'cGluLXNhbHQtY2FuYXJleQ==',
      'password in the address': 'Parol-91xq',
      'code in the address': 'KOD12345',
    };
    const found = Object.entries(secrets).filter(([, secret]) => report.includes(secret));
    expect(found).toEqual([]);
    expect(report).not.toContain(redacted);
  });
});
