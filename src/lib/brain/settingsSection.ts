// The settings section's controller, apart from the port and the phone brain: the settings
// screen needs only this, so the answer pipeline's code stays with the chat.
import { deviceTotalMemoryBytes } from '../platform/device';
import { AssistantSettings } from './assistantSettings';
import { localModules, localModulesNow } from './localModules';
import { releasePhoneModel } from './modelRelease';
import { assistantModels, currentChoice, getPhoneModel, onAssistantChange, setChoice, setPhoneModel } from './settings';

/** The settings section's controller: one for the process, so a download shows across tab changes. */
export const assistantSettings = new AssistantSettings({
  files: {
    getModelStatus: async (m) => (await localModules()).downloads.getModelStatus(m),
    downloadModel: async (m, onProgress) => (await localModules()).downloads.downloadModel(m, onProgress),
    pauseDownload: async (m) => (await localModules()).downloads.pauseDownload(m),
    deleteModel: async (m) => (await localModules()).downloads.deleteModel(m),
    getModelDiskBytes: async (m) => (await localModules()).downloads.getModelDiskBytes(m),
    // No transfer can run before the manager has loaded.
    isDownloading: (m) => localModulesNow()?.downloads.isDownloading(m) ?? false,
  },
  freeBytes: async () => (await localModules()).files.freeBytes(),
  deviceBytes: deviceTotalMemoryBytes,
  models: assistantModels,
  currentChoice,
  setChoice,
  phoneModel: getPhoneModel,
  setPhoneModel,
  releaseModel: releasePhoneModel,
});

// Another tab changed the choice or the model: the section shows what now holds.
onAssistantChange((from) => {
  if (from === 'elsewhere') void assistantSettings.refresh();
});
