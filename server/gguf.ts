// Writes tiny but valid GGUF chat models for tests: a llama-architecture
// network with seeded random F32 weights, a byte-level BPE vocabulary of
// printable ASCII plus a few hundred merged word pieces, and a ChatML chat
// template. Tokens that do not decode to printable ASCII get an all-zero
// output row, so their logit sits far below the others and generated text
// stays printable (runtimes that insist on valid UTF-8 never choke on it).
import path from 'node:path';
import { ensureFile } from './fileWrite';
import { mulberry32 } from './seededRandom';

export const TINY_MODEL_FILE = 'tiny-chat.gguf';

export const CHATML_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

export type TinyModelOptions = {
  seed?: number;
  embd?: number;
  layers?: number;
  heads?: number;
  ff?: number;
  contextLength?: number;
  name?: string;
  /**
   * Instead of random text: a model whose every answer calls the date-and-time
   * tool, and which answers TOOL_CALLER_ANSWER once it has the tool's result,
   * under a tool-calling ChatML template (the `<tool_call>` format).
   */
  toolCaller?: boolean;
};

export const TOOL_CALLER_CALL = '<tool_call>\n{"name": "datetime", "arguments": {}}\n</tool_call>';
export const TOOL_CALLER_ANSWER = 'The tool has answered.';

// ChatML with tools: their list in the system turn, calls in `<tool_call>` tags, results
// in a user turn. After a result the assistant turn opens with "~", which is what tells
// the tool caller, which sees only its last token, to answer in words.
export const TOOL_TEMPLATE =
  "{%- if tools %}{{ '<|im_start|>system\\n' }}{% if messages[0].role == 'system' %}{{ messages[0].content + '\\n\\n' }}{% endif %}" +
  "{{ '# Tools\\n<tools>\\n' }}{% for tool in tools %}{{ tool | tojson }}{{ '\\n' }}{% endfor %}" +
  "{{ '</tools>\\nCall a function with a JSON object of its name and arguments within <tool_call></tool_call> tags.<|im_end|>\\n' }}" +
  "{%- elif messages[0].role == 'system' %}{{ '<|im_start|>system\\n' + messages[0].content + '<|im_end|>\\n' }}{%- endif %}" +
  "{%- for message in messages %}" +
  "{%- if message.role == 'user' %}{{ '<|im_start|>user\\n' + message.content + '<|im_end|>\\n' }}" +
  "{%- elif message.role == 'assistant' %}{{ '<|im_start|>assistant\\n' }}{% if message.content %}{{ message.content }}{% endif %}" +
  "{%- if message.tool_calls %}{% for call in message.tool_calls %}{{ '<tool_call>\\n{\"name\": \"' + call.function.name + '\", \"arguments\": ' }}{{ call.function.arguments | tojson }}{{ '}\\n</tool_call>' }}{% endfor %}{% endif %}" +
  "{{ '<|im_end|>\\n' }}" +
  "{%- elif message.role == 'tool' %}{{ '<|im_start|>user\\n<tool_response>\\n' + message.content + '\\n</tool_response><|im_end|>\\n' }}" +
  "{%- endif %}{%- endfor %}" +
  "{%- if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% if messages[-1].role == 'tool' %}{{ '~' }}{% endif %}{% endif %}";

// Word pieces that give the vocabulary its few hundred entries.
const WORDS = [
  'the', 'and', 'you', 'that', 'is', 'it', 'to', 'of', 'in', 'for', 'on', 'with', 'hello', 'world',
  'what', 'time', 'today', 'weather', 'answer', 'question', 'model', 'test', 'local', 'small', 'voice',
  'bonjour', 'merci', 'oui', 'non', 'le', 'la', 'les', 'des', 'une', 'est', 'pas', 'pour', 'avec',
  'nalia', 'assistant', 'user', 'system', 'good', 'day', 'night', 'yes', 'no', 'please', 'thanks',
];

// GPT-2 byte-level encoding: printable bytes stand for themselves, the rest
// are shifted to U+0100 and above.
function byteToUnicode(): Map<number, string> {
  const keep: number[] = [];
  for (let b = 0x21; b <= 0x7e; b++) keep.push(b);
  for (let b = 0xa1; b <= 0xac; b++) keep.push(b);
  for (let b = 0xae; b <= 0xff; b++) keep.push(b);
  const map = new Map<number, string>();
  let n = 0;
  for (let b = 0; b < 256; b++) {
    if (keep.includes(b)) map.set(b, String.fromCharCode(b));
    else map.set(b, String.fromCharCode(256 + n++));
  }
  return map;
}

type Vocab = { tokens: string[]; types: number[]; merges: string[]; printable: boolean[] };

function buildVocab(): Vocab {
  const b2u = byteToUnicode();
  const tokens: string[] = [];
  const types: number[] = [];
  const printable: boolean[] = [];
  const add = (t: string, type: number, canPrint: boolean) => {
    tokens.push(t);
    types.push(type);
    printable.push(canPrint);
  };
  add('<|endoftext|>', 3, false);
  add('<|im_start|>', 3, false);
  add('<|im_end|>', 3, false);
  for (let b = 0x20; b <= 0x7e; b++) add(b2u.get(b)!, 1, true);
  add(b2u.get(0x0a)!, 1, false); // newline: needed to tokenise the template
  const known = new Set(tokens);
  const merges: string[] = [];
  const space = b2u.get(0x20)!;
  for (const w of WORDS) {
    for (const form of [w, space + w]) {
      const chars = [...form];
      let cur = chars[0];
      for (let i = 1; i < chars.length; i++) {
        const next = cur + chars[i];
        if (!known.has(next)) {
          merges.push(`${cur} ${chars[i]}`);
          known.add(next);
          add(next, 1, true);
        }
        cur = next;
      }
    }
  }
  return { tokens, types, merges, printable };
}


// Minimal GGUF v3 writer.
const T_U32 = 4;
const T_F32 = 6;
const T_BOOL = 7;
const T_STRING = 8;
const T_ARRAY = 9;
const T_I32 = 5;
const ALIGN = 32;

class Writer {
  private parts: Buffer[] = [];
  size = 0;
  push(b: Buffer) {
    this.parts.push(b);
    this.size += b.length;
  }
  u32(v: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.push(b);
  }
  i32(v: number) {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.push(b);
  }
  u64(v: number) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    this.push(b);
  }
  f32(v: number) {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.push(b);
  }
  str(s: string) {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.push(b);
  }
  pad() {
    const rem = this.size % ALIGN;
    if (rem) this.push(Buffer.alloc(ALIGN - rem));
  }
  concat() {
    return Buffer.concat(this.parts);
  }
}

type Kv =
  | { k: string; t: 'u32'; v: number }
  | { k: string; t: 'i32'; v: number }
  | { k: string; t: 'f32'; v: number }
  | { k: string; t: 'bool'; v: boolean }
  | { k: string; t: 'str'; v: string }
  | { k: string; t: 'strs'; v: string[] }
  | { k: string; t: 'i32s'; v: number[] };

function writeKv(w: Writer, kv: Kv) {
  w.str(kv.k);
  switch (kv.t) {
    case 'u32':
      w.u32(T_U32);
      w.u32(kv.v);
      break;
    case 'i32':
      w.u32(T_I32);
      w.i32(kv.v);
      break;
    case 'f32':
      w.u32(T_F32);
      w.f32(kv.v);
      break;
    case 'bool':
      w.u32(T_BOOL);
      w.push(Buffer.from([kv.v ? 1 : 0]));
      break;
    case 'str':
      w.u32(T_STRING);
      w.str(kv.v);
      break;
    case 'strs':
      w.u32(T_ARRAY);
      w.u32(T_STRING);
      w.u64(kv.v.length);
      kv.v.forEach((s) => w.str(s));
      break;
    case 'i32s':
      w.u32(T_ARRAY);
      w.u32(T_I32);
      w.u64(kv.v.length);
      kv.v.forEach((n) => w.i32(n));
      break;
  }
}

/**
 * Rewrites the random weights into the tool caller: every block adds nothing, so
 * the next token depends on the current one alone, and four one-hot embeddings
 * chain "\n" → the tool call → end, and "~" → the answer → end. Every other
 * token's embedding is kept off those four dimensions, so none of them can win.
 */
function toolCallerWeights(tensors: { name: string; data: Float32Array }[], vocab: Vocab, embd: number) {
  const id = (t: string) => vocab.tokens.indexOf(t);
  const n = vocab.tokens.length;
  const [newline, tilde, call, answer, end] = [id('\u010a'), id('~'), n - 2, n - 1, id('<|im_end|>')];
  const chain: [number, number][] = [
    [newline, call],
    [call, end],
    [tilde, answer],
    [answer, end],
  ];
  for (const t of tensors) if (t.name.startsWith('blk.') && !t.name.endsWith('_norm.weight')) t.data.fill(0);
  const emb = tensors.find((t) => t.name === 'token_embd.weight')!.data;
  const out = tensors.find((t) => t.name === 'output.weight')!.data;
  for (let v = 0; v < n; v++) {
    for (let d = 0; d < chain.length; d++) {
      emb[v * embd + d] = 0;
      out[v * embd + d] = 0;
    }
  }
  chain.forEach(([from, to], d) => {
    emb.fill(0, from * embd, (from + 1) * embd);
    emb[from * embd + d] = 1;
    out[to * embd + d] = 30;
  });
}

/** Builds the bytes of a tiny chat model. Same options, same bytes. */
export function makeTinyGguf(opts: TinyModelOptions = {}): Buffer {
  const seed = opts.seed ?? 1234;
  const embd = opts.embd ?? 64;
  const layers = opts.layers ?? 2;
  const heads = opts.heads ?? 4;
  const ff = opts.ff ?? 128;
  const ctxLen = opts.contextLength ?? 2048;
  const vocab = buildVocab();
  if (opts.toolCaller) {
    const b2u = byteToUnicode();
    for (const text of [TOOL_CALLER_CALL, TOOL_CALLER_ANSWER]) {
      vocab.tokens.push([...Buffer.from(text, 'utf8')].map((b) => b2u.get(b)!).join(''));
      vocab.types.push(1);
      vocab.printable.push(true);
    }
  }
  const nVocab = vocab.tokens.length;
  const rand = mulberry32(seed);
  const uniform = (std: number) => (rand() * 2 - 1) * std * Math.sqrt(3);

  const tensors: { name: string; dims: number[]; data: Float32Array }[] = [];
  const randTensor = (name: string, dims: number[], std: number) => {
    const n = dims.reduce((a, b) => a * b, 1);
    const data = new Float32Array(n);
    for (let i = 0; i < n; i++) data[i] = uniform(std);
    tensors.push({ name, dims, data });
  };
  const ones = (name: string, n: number) => tensors.push({ name, dims: [n], data: new Float32Array(n).fill(1) });

  randTensor('token_embd.weight', [embd, nVocab], 1);
  ones('output_norm.weight', embd);
  // Output rows: large spread for printable tokens, zero for the rest.
  const out = new Float32Array(embd * nVocab);
  for (let v = 0; v < nVocab; v++) {
    for (let j = 0; j < embd; j++) {
      const r = uniform(0.6);
      out[v * embd + j] = vocab.printable[v] ? r : 0;
    }
  }
  tensors.push({ name: 'output.weight', dims: [embd, nVocab], data: out });
  const s = 1 / Math.sqrt(embd);
  for (let l = 0; l < layers; l++) {
    ones(`blk.${l}.attn_norm.weight`, embd);
    randTensor(`blk.${l}.attn_q.weight`, [embd, embd], s);
    randTensor(`blk.${l}.attn_k.weight`, [embd, embd], s);
    randTensor(`blk.${l}.attn_v.weight`, [embd, embd], s);
    randTensor(`blk.${l}.attn_output.weight`, [embd, embd], s);
    ones(`blk.${l}.ffn_norm.weight`, embd);
    randTensor(`blk.${l}.ffn_gate.weight`, [embd, ff], s);
    randTensor(`blk.${l}.ffn_up.weight`, [embd, ff], s);
    randTensor(`blk.${l}.ffn_down.weight`, [ff, embd], 1 / Math.sqrt(ff));
  }

  if (opts.toolCaller) toolCallerWeights(tensors, vocab, embd);

  const kvs: Kv[] = [
    { k: 'general.architecture', t: 'str', v: 'llama' },
    { k: 'general.name', t: 'str', v: opts.name ?? 'tiny-chat' },
    { k: 'general.file_type', t: 'u32', v: 0 },
    { k: 'llama.context_length', t: 'u32', v: ctxLen },
    { k: 'llama.embedding_length', t: 'u32', v: embd },
    { k: 'llama.block_count', t: 'u32', v: layers },
    { k: 'llama.feed_forward_length', t: 'u32', v: ff },
    { k: 'llama.attention.head_count', t: 'u32', v: heads },
    { k: 'llama.attention.head_count_kv', t: 'u32', v: heads },
    { k: 'llama.rope.dimension_count', t: 'u32', v: embd / heads },
    { k: 'llama.attention.layer_norm_rms_epsilon', t: 'f32', v: 1e-5 },
    { k: 'tokenizer.ggml.model', t: 'str', v: 'gpt2' },
    { k: 'tokenizer.ggml.tokens', t: 'strs', v: vocab.tokens },
    { k: 'tokenizer.ggml.token_type', t: 'i32s', v: vocab.types },
    { k: 'tokenizer.ggml.merges', t: 'strs', v: vocab.merges },
    { k: 'tokenizer.ggml.bos_token_id', t: 'u32', v: 0 },
    { k: 'tokenizer.ggml.eos_token_id', t: 'u32', v: 2 },
    { k: 'tokenizer.ggml.padding_token_id', t: 'u32', v: 0 },
    { k: 'tokenizer.ggml.add_bos_token', t: 'bool', v: false },
    { k: 'tokenizer.chat_template', t: 'str', v: opts.toolCaller ? TOOL_TEMPLATE : CHATML_TEMPLATE },
  ];

  const w = new Writer();
  w.push(Buffer.from('GGUF', 'ascii'));
  w.u32(3);
  w.u64(tensors.length);
  w.u64(kvs.length);
  kvs.forEach((kv) => writeKv(w, kv));
  let offset = 0;
  for (const t of tensors) {
    w.str(t.name);
    w.u32(t.dims.length);
    t.dims.forEach((d) => w.u64(d));
    w.u32(0); // GGML_TYPE_F32
    w.u64(offset);
    offset += t.data.byteLength;
    offset = Math.ceil(offset / ALIGN) * ALIGN;
  }
  w.pad();
  for (const t of tensors) {
    w.push(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    w.pad();
  }
  return w.concat();
}

/** Writes the tiny model into `dir` (atomically) unless it is already there. */
export function ensureTinyModel(dir: string, file = TINY_MODEL_FILE, opts?: TinyModelOptions): string {
  return ensureFile(path.join(dir, file), () => makeTinyGguf(opts));
}
