// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { readyController, showPage, type ReadyController } from '../../../test/screen-harness';
import type { SharedFile } from '../../app/file-share';
import { DocType } from '../../domain/documents';
import { DiagnosticsScreen } from './diagnostics-screen';

let ready: ReadyController | undefined;

afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

describe('DiagnosticsScreen', () => {
  it('shows the report and hands it on; the unsent documents leave only after the PIN', async () => {
    const shared: SharedFile[][] = [];
    ready = await readyController({
      share: async (files) => {
        shared.push([...files]);
        return 'downloaded';
      },
    });
    const { controller } = ready;
    await controller.flows.createDraft(DocType.writeOff, controller.state.session!);
    await showPage(controller, <DiagnosticsScreen />);

    const report = await screen.findByLabelText('Diagnostika hisoboti');
    expect(report.textContent).toContain('Navbat:');
    await userEvent.click(screen.getByRole('button', { name: 'ULASHISH' }));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.map((f) => f.name)).toEqual([
      expect.stringMatching(/^velmo-diagnostika-qurilma-12-\d{4}-\d{2}-\d{2}\.txt$/),
    ]);
    expect(shared[0]![0]!.text).toBe(report.textContent);

    await userEvent.click(screen.getByRole('button', { name: 'YUBORILMAGAN HUJJATLARNI EKSPORT QILISH' }));
    await userEvent.type(screen.getByLabelText('PIN kod'), '9999');
    await userEvent.click(screen.getByRole('button', { name: 'EKSPORT' }));
    expect(await screen.findByText(/^Noto'g'ri PIN\. Urinishlar qoldi: /)).toBeTruthy();
    expect(shared).toHaveLength(1);

    await userEvent.type(screen.getByLabelText('PIN kod'), '1234{Enter}');
    await waitFor(() => expect(shared).toHaveLength(2));
    expect(shared[1]!.map((f) => f.name)).toEqual([
      expect.stringMatching(/^velmo-yuborilmagan-qurilma-12-\d{4}-\d{2}-\d{2}-write_off\.csv$/),
      expect.stringMatching(/^velmo-yuborilmagan-qurilma-12-\d{4}-\d{2}-\d{2}\.json$/),
    ]);
    expect(await screen.findByText('1 ta hujjat 2 ta faylga yozildi')).toBeTruthy();
  });
});
