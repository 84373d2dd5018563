// The stored assistant choice and the phone's model, and the choice in force. Both are read
// from the store once and then held here: a question asks for them every time, and they change
// only through this module or, in the browser, through another tab (heard as a storage event).
import { deviceCanRunLocal, type ModelSpec } from '../local/models';
import { getItem, KEYS, setItem } from '../platform/kv';
import { onStoredChange } from '../platform/kvWatch';
import { localModules } from './localModules';
import { defaultChoice, parseChoice, type AssistantChoice } from './policy';

/** Where the change was made: in this app, or in another tab of it. */
type Listener = (from: 'here' | 'elsewhere') => void;
const listeners = new Set<Listener>();

/** Tells the answer side that the choice or the model changed. */
export function onAssistantChange(l: Listener): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

function changed(from: 'here' | 'elsewhere' = 'here'): void {
  for (const l of [...listeners]) {
    try {
      l(from);
    } catch {
      // a listener's fault is its own
    }
  }
}

type Stored = { choice: AssistantChoice | null; modelId: string | null };
let memory: Promise<Stored> | null = null;

const read = async (key: string): Promise<string | null> => {
  try {
    return await getItem(key);
  } catch {
    return null;
  }
};

function stored(): Promise<Stored> {
  memory ??= Promise.all([read(KEYS.assistant), read(KEYS.assistantModel)]).then(([choice, modelId]) => ({ choice: parseChoice(choice), modelId }));
  return memory;
}

/** Holds a new value at once: the next question sees it even before the store has it. */
function hold(patch: Partial<Stored>): void {
  const before = stored();
  memory = before.then((s) => ({ ...s, ...patch }));
}

/** Tests start from the store again. */
export function forgetAssistantMemory(): void {
  memory = null;
}

// Another tab chose: read the store again, and tell the answer side.
onStoredChange([KEYS.assistant, KEYS.assistantModel], () => {
  memory = null;
  changed('elsewhere');
});

export async function getStoredChoice(): Promise<AssistantChoice | null> {
  return (await stored()).choice;
}

export async function setChoice(choice: AssistantChoice): Promise<void> {
  hold({ choice });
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
  const id = (await stored()).modelId;
  const chosen = list.find((m) => m.id === id);
  if (chosen) return chosen;
  for (const m of list) if ((await statusOf(m)) === 'ready') return m;
  return null;
}

export async function setPhoneModel(spec: ModelSpec): Promise<void> {
  hold({ modelId: spec.id });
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
