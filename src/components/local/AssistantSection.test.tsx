// The settings' "Assistant" section over its controller and a stand-in download manager: the
// choice shown and changed, the button that fits the file (download, pause with progress,
// resume from the part on the phone, delete), the free space, a failure in the user's words.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AssistantSettings, type AssistantDeps } from '@/lib/brain/assistantSettings';
import type { AssistantChoice } from '@/lib/brain/policy';
import type { DownloadProgress, FileStatus } from '@/lib/local/downloads';
import { makeSpec, type ModelSpec } from '@/lib/local/models';

import { AssistantSection } from './AssistantSection';

jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock('fr', { realTexts: true }));
// The process-wide controller is not used here.
jest.mock('@/lib/brain', () => ({ assistantSettings: null }));

/**
 * At 2e8 bytes the tile reads 0.20 Go, and a part of 5e7 bytes is exactly 25 %.
 */
const TINY = makeSpec({ id: 'tiny', label: 'Tiny', file: 'tiny.gguf', bytes: 2e8, paramsB: 0, family: 'qwen', minTotalRamMb: 64 });

/**
 * Its 8000 MiB requirement lies between the 4 GiB and 12 GiB devices of the memory test, so one
 * fails it and the other passes.
 */
const BIG = makeSpec({ id: 'big', label: 'Big', file: 'big.gguf', bytes: 4e9, paramsB: 4, family: 'qwen', minTotalRamMb: 8000 });

/**
 * Builds a real AssistantSettings over fakes that share the variables below, so a finished
 * download or a deletion changes what the next status and disk reads return. The test drives a
 * download by hand through the returned `progress` and `finish`.
 */
function controller(initial: { status: FileStatus; disk?: number; deviceBytes?: number | null; models?: ModelSpec[]; model?: ModelSpec }) {
  const model = initial.model ?? TINY;
  let status = initial.status;
  let disk = initial.disk ?? 0;
  let choice: AssistantChoice = 'server';
  let progress: ((p: DownloadProgress) => void) | null = null;
  let finish: ((ok: boolean) => void) | null = null;
  const deps: AssistantDeps = {
    files: {
      getModelStatus: async () => status,
      getModelDiskBytes: async () => disk,
      // A download is running exactly while its `finish` callback is held.
      isDownloading: () => finish !== null,
      downloadModel: (_s: ModelSpec, onProgress?: (p: DownloadProgress) => void) =>
        new Promise<string>((resolve, reject) => {
          progress = onProgress ?? null;
          // Cleared before the promise settles, so whoever awaits the download already finds it no
          // longer running. Status and disk are likewise updated before `resolve`, so a read made
          // afterwards sees the complete file.
          finish = (ok) => {
            finish = null;
            if (ok) {
              status = 'ready';
              disk = model.bytes;
              resolve(model.file);
            } else reject(new Error('HTTP 503 sur http://x'));
          };
        }),
      pauseDownload: async () => {},
      deleteModel: jest.fn(async () => {
        status = 'absent';
        disk = 0;
      }),
    },
    // Three decimals on purpose: the section shows two, and the first test expects 12.35 Go.
    freeBytes: async () => 12.345e9,
    models: () => initial.models ?? [model],
    deviceBytes: () => initial.deviceBytes ?? null,
    currentChoice: async () => choice,
    setChoice: async (c) => {
      choice = c;
    },
    phoneModel: async () => model,
    setPhoneModel: async () => {},
    releaseModel: async () => {},
  };
  // `progress` and `finish` look up the callbacks when called, since these exist only once a
  // download has started; before that both do nothing.
  return { c: new AssistantSettings(deps), deps, progress: (p: DownloadProgress) => progress?.(p), finish: (ok: boolean) => finish?.(ok) };
}

/**
 * Waits for the first render, then lets pending promises run in an empty `act`, so the state
 * loaded on mount is in place before a test looks.
 */
async function show(c: AssistantSettings) {
  render(<AssistantSection controller={c} />);
  await screen.findByText('Serveur Nalia');
  await act(async () => {});
}

it('shows the choice and changes it', async () => {
  const { c } = controller({ status: 'absent' });
  await show(c);
  expect(screen.getByTestId('assistant-choice-server')).toBeChecked();
  await act(async () => fireEvent.press(screen.getByTestId('assistant-choice-auto')));
  expect(screen.getByTestId('assistant-choice-auto')).toBeChecked();
  expect(screen.getByTestId('assistant-choice-server')).not.toBeChecked();
  expect(screen.getByTestId('assistant-free')).toHaveTextContent('Espace libre : 12.35 Go');
});

it('download, progress and pause; then the model is ready and can be deleted', async () => {
  const t = controller({ status: 'absent' });
  await show(t.c);
  await act(async () => fireEvent.press(screen.getByTestId('assistant-download')));
  // The unit follows the total, so the 5e7 bytes written read 0.05 in Go beside 0.20, and the
  // ratio 0.25 gives 25 %.
  act(() => t.progress({ written: 5e7, total: 2e8, ratio: 0.25 }));
  expect(screen.getByTestId('assistant-progress-text')).toHaveTextContent('0.05 / 0.20 Go (25 %)');
  expect(screen.getByText('Pause')).toBeTruthy();
  await act(async () => t.finish(true));
  // The label and the size are adjacent texts, hence no space between them; the anchors also rule
  // out a memory mark after the tick.
  expect(screen.getByTestId('assistant-model-tiny')).toHaveTextContent(/^Tiny0\.20 Go · ✓$/);
  await act(async () => fireEvent.press(screen.getByTestId('assistant-delete')));
  expect(t.deps.files.deleteModel).toHaveBeenCalledWith(TINY);
  expect(screen.getByTestId('assistant-download')).toBeTruthy();
});

it('a partial file offers to resume, with how far it got', async () => {
  // No progress has been reported here, so the percentage comes from the disk: 5e7 of 2e8 bytes is
  // 25 %.
  const { c } = controller({ status: 'partial', disk: 5e7 });
  await show(c);
  expect(screen.getByTestId('assistant-partial')).toHaveTextContent('⏸ 25 %');
  expect(screen.getByTestId('assistant-resume')).toHaveTextContent('Reprendre');
});

it('a failed download says so in the user’s words, with the button to try again', async () => {
  const t = controller({ status: 'absent' });
  await show(t.c);
  await act(async () => fireEvent.press(screen.getByTestId('assistant-download')));
  // Rejects with a technical message, while the assertion below expects the translated sentence in
  // its place.
  await act(async () => t.finish(false));
  expect(screen.getByTestId('assistant-error')).toHaveTextContent("⚠️ Le téléchargement n'a pas abouti. Réessaie.");
  expect(screen.getByTestId('assistant-download')).toBeTruthy();
});

it('this phone chosen with no model on it says so, and stops saying it once the model is there', async () => {
  const t = controller({ status: 'absent' });
  await show(t.c);
  // The file is absent here too, but the server is chosen, so nothing is missing.
  expect(screen.queryByTestId('assistant-no-model')).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId('assistant-choice-phone')));
  expect(screen.getByTestId('assistant-no-model')).toHaveTextContent('Aucun modèle sur ce téléphone');
  await act(async () => fireEvent.press(screen.getByTestId('assistant-download')));
  // While it downloads the progress says enough.
  expect(screen.queryByTestId('assistant-no-model')).toBeNull();
  await act(async () => t.finish(true));
  expect(screen.queryByTestId('assistant-no-model')).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId('assistant-delete')));
  // The choice is still the phone, so deleting the model brings the line back.
  expect(screen.getByTestId('assistant-no-model')).toBeTruthy();
});

// 4 GiB is 4096 MiB, under the 8000 asked for, so the tile is marked; 12 GiB is 12288 MiB and
// passes; an unknown memory size gives no mark.
it.each([
  // device memory, what the big model's tile says
  [4 * 1073741824, '4.00 Go · RAM ✗'],
  [12 * 1073741824, '4.00 Go'],
  [null, '4.00 Go'],
])('a device of %p bytes: the tile of a model that asks for 8000 MiB reads %p', async (deviceBytes, sub) => {
  const { c } = controller({ status: 'absent', deviceBytes, models: [TINY, BIG] });
  await show(c);
  expect(screen.getByTestId('assistant-model-big')).toHaveTextContent(`Big${sub}`);
  expect(screen.getByTestId('assistant-model-tiny')).toHaveTextContent('Tiny0.20 Go');
});

it('a model under a tenth of a gigabyte, and little free space, read in megabytes', async () => {
  const mini = makeSpec({ id: 'mini', label: 'Mini', file: 'mini.gguf', bytes: 6e5, paramsB: 0, family: 'qwen', minTotalRamMb: 64 });
  const t = controller({ status: 'absent', model: mini });
  // Replaced before the section mounts, because mounting starts the controller's refresh.
  t.deps.freeBytes = async () => 45.4e6;
  await show(t.c);
  expect(screen.getByTestId('assistant-model-mini')).toHaveTextContent(/^Mini0\.6 Mo$/);
  expect(screen.getByTestId('assistant-free')).toHaveTextContent('Espace libre : 45 Mo');
  await act(async () => fireEvent.press(screen.getByTestId('assistant-download')));
  // Half of 6e5 bytes: both figures are in Mo because the total is.
  act(() => t.progress({ written: 3e5, total: 6e5, ratio: 0.5 }));
  expect(screen.getByTestId('assistant-progress-text')).toHaveTextContent('0.3 / 0.6 Mo (50 %)');
});
