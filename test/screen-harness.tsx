import { act, render, type RenderResult } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import type { AppController } from '../src/app/app-controller';
import { AppStage } from '../src/app/app-stage';
import { AppScope } from '../src/ui/app-scope';
import { DeviceScope, type DeviceServices } from '../src/ui/device-scope';
import { NavigationStack, useNavigation, type Navigation } from '../src/ui/navigation';
import { NoticeScope } from '../src/ui/snackbar';
import {
  catalogPage,
  ControllerFixture,
  loggedInKeys,
  warehouse,
  type StartOptions,
} from './controller-fixture';
import type { FakeVelmoApi } from './fake-velmo-api';
import type { TestControllerSetup } from './test-controller';

/** Barcodes with valid check digits, one per sample product. */
export const sampleBarcodes = {
  olma: '4780000000014',
  shakar: '4780000000021',
  sut: '4780000000038',
} as const;

/**
 * A small catalog: three products (Sut's group tracks expiry), a supplier, two warehouses of branch 1,
 * transfer shortage reasons (one asks for an employee) and two employees.
 */
export const sampleCatalog: Record<string, unknown> = {
  products: [
    { id: 101, sku: 'OLM-1', name_uz: 'Olma', unit_code: 'kg', is_decimal: true },
    { id: 102, sku: 'SHK-1', name_uz: 'Shakar', unit_code: 'dona' },
    { id: 103, sku: 'SUT-1', name_uz: 'Sut', unit_code: 'dona', group_id: 5 },
  ],
  groups: [{ id: 5, name_uz: 'Sut mahsulotlari', tracks_expiry: true }],
  suppliers: [{ id: 21, name_uz: 'Baraka ulgurji' }],
  barcodes: [
    { id: 1, product_id: 101, barcode: sampleBarcodes.olma },
    { id: 2, product_id: 102, barcode: sampleBarcodes.shakar },
    { id: 3, product_id: 103, barcode: sampleBarcodes.sut },
  ],
  warehouses: [warehouse(1), warehouse(2)],
  branches: [{ id: 1, name_uz: 'Chilonzor' }],
  reason_codes: [
    { id: 11, domain: 'transfer_shortage', code: 'YOL', name_uz: "Yo'lda shikastlangan" },
    {
      id: 12,
      domain: 'transfer_shortage',
      code: 'HAY',
      name_uz: 'Haydovchi aybi',
      requires_employee: true,
    },
  ],
  employees: [
    { id: 31, full_name_uz: 'Bobur Aliyev' },
    { id: 32, full_name_uz: 'Dilnoza Qodirova' },
  ],
};

export interface ReadyController {
  fx: ControllerFixture;
  controller: AppController;
  api: FakeVelmoApi;
  setup: TestControllerSetup;
}

/**
 * A controller in stage `ready` over a real encrypted database, holding `catalog` (the sample one
 * unless given). Offline unless the test emits otherwise; close `fx` after the test.
 */
export async function readyController(
  options: StartOptions & { keys?: Record<string, string>; catalog?: Record<string, unknown> } = {},
): Promise<ReadyController> {
  const fx = await ControllerFixture.plain();
  const { controller, api, setup } = await fx.start(options.keys ?? loggedInKeys, options);
  await controller.catalog.applySnapshot(catalogPage(options.catalog ?? sampleCatalog), fx.clock.now());
  // As after a catalog download: the controller reads the stored cost flag again.
  await controller.refreshCounters();
  if (controller.state.stage === AppStage.needsPinSetup) await controller.setPin('1234');
  return { fx, controller, api, setup };
}

function NavigationProbe({ onNavigation }: { onNavigation: (nav: Navigation) => void }) {
  const nav = useNavigation();
  useEffect(() => {
    onNavigation(nav);
  }, [nav, onNavigation]);
  return <div data-testid="harness-home" />;
}

export interface ShownPage {
  rendered: RenderResult;
  nav: Navigation;
  /** Settles with the page's result once it is closed. */
  closed: Promise<unknown>;
  /** Whether the page has been closed (replaced pages count as open). */
  isClosed(): boolean;
}

/**
 * Renders the application's scopes with an empty home page and pushes `page` above it, as a screen
 * opened from the home screen would be.
 */
export async function showPage(
  controller: AppController,
  page: ReactNode,
  device: DeviceServices = {},
): Promise<ShownPage> {
  let nav: Navigation | undefined;
  const rendered = render(
    <AppScope controller={controller}>
      <DeviceScope services={device}>
        <NoticeScope>
          <NavigationStack home={<NavigationProbe onNavigation={(n) => (nav = n)} />} />
        </NoticeScope>
      </DeviceScope>
    </AppScope>,
  );
  if (nav === undefined) throw new Error('showPage: the navigation stack did not render');
  const stack = nav;
  let closedFlag = false;
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = stack.push(page).then((result) => {
      closedFlag = true;
      return result;
    });
  });
  return { rendered, nav: stack, closed, isClosed: () => closedFlag };
}
