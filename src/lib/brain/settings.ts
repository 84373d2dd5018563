// The stored assistant choice and the phone's model, and the choice in force.
import { deviceCanRunLocal, type ModelSpec } from '../local/models';
import { getItem, KEYS, setItem } from '../platform/kv';
import { localModules } from './localModules';
import { defaultChoice, parseChoice, type AssistantChoice } from './policy';

type Listener = () => void;
const listeners = new Set<Listener>();

/** Tells the answer side that the choice or the model changed. */
export function onAssistantChange(l: Listener): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

function changed(): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      // a listener's fault is its own
    }
  }
}

export async function getStoredChoice(): Promise<AssistantChoice | null> {
  try {
    return parseChoice(await getItem(KEYS.assistant));
  } catch {
    return null;
  }
}

export async function setChoice(choice: AssistantChoice): Promise<void> {
  try {
    await setItem(KEYS.assistant, choice);
  } finally {
    changed();
  }
}

/** The models offered: the catalogue and the configured extras (the test screen's list). */
export async function assistantModels(): Promise<ModelSpec[]> {
  return (await localModules()).poc.pocModels();
}

async function statusOf(m: ModelSpec): Promise<string> {
  return (await localModules()).downloads.getModelStatus(m).catch(() => 'absent');
}

/** The chosen model; when none was chosen, the first one already on the phone. */
export async function getPhoneModel(): Promise<ModelSpec | null> {
  const list = await assistantModels();
  let id: string | null = null;
  try {
    id = await getItem(KEYS.assistantModel);
  } catch {
    // no choice stored
  }
  const chosen = list.find((m) => m.id === id);
  if (chosen) return chosen;
  for (const m of list) if ((await statusOf(m)) === 'ready') return m;
  return null;
}

export async function setPhoneModel(spec: ModelSpec): Promise<void> {
  try {
    await setItem(KEYS.assistantModel, spec.id);
  } finally {
    changed();
  }
}

/** The choice in force: the stored one, else automatic once a model is on a capable phone. */
export async function currentChoice(): Promise<AssistantChoice> {
  const stored = await getStoredChoice();
  if (stored) return stored;
  const model = await getPhoneModel();
  const onPhone = !!model && (await statusOf(model)) === 'ready';
  return defaultChoice(null, onPhone && (await deviceCanRunLocal().catch(() => false)), onPhone);
}
