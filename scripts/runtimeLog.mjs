// The model runtimes (llama.cpp for GGUF models, whisper.cpp) write their own log straight
// to the process's standard error, some 190 lines per model loaded, and cannot be told not
// to. Their lines are told apart here and sent where NALIA_LLM_LOG says:
//   unset     a file (npm start: server/data/llm.log; tests: test-results/llm.log)
//   "stderr"  shown with everything else
//   "off"     dropped
//   a path    that file (appended to)
// As a filter: `cmd 2> >(node scripts/runtimeLog.mjs --file DEFAULT >&2)`.
import fs from 'node:fs';
import path from 'node:path';

// The back end's own lines on standard error, which always show.
const OWN = /^(server|data|assistant|model|models|stt|tools|settings|sessions|nalia): /i;
// llama.cpp and ggml: "function_name: text", "[INFO] text", "~llama_context: …", rows of dots.
const RUNTIME = /^(\[(INFO|WARN|ERROR|DEBUG)\] |~?[a-z][A-Za-z0-9_]*[A-Za-z0-9]: |\.{3,}\s*$)/;

// The binding's own notes, which it prints on standard output beside the back end's lines.
const BINDING = /^\[(INFO|WARN|ERROR|DEBUG)\] /;

/** A runtime line; on standard output (`stdout`) only the binding's bracketed notes count. */
export function isRuntimeLine(line, stdout = false) {
  if (stdout) return BINDING.test(line);
  return RUNTIME.test(line) && !OWN.test(line);
}

/** Where runtime lines go: { write(line), where } (where: null when they show or are dropped). */
export function runtimeSink(setting, defaultFile) {
  const s = (setting ?? '').trim();
  if (s === 'stderr') return { show: true, write: () => {}, where: null };
  if (s === 'off') return { show: false, write: () => {}, where: null };
  const file = s || defaultFile;
  let fd = null;
  return {
    show: false,
    where: file,
    lines: 0,
    write(line) {
      this.lines++;
      try {
        if (fd === null) {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fd = fs.openSync(file, 'a');
        }
        fs.writeSync(fd, `${line}\n`);
      } catch {
        // A log that cannot be written is not worth stopping the app for.
      }
    },
  };
}

/** Splits `input` into lines: runtime ones to the sink (unless shown), the rest to `out`. */
export function splitRuntimeLog(input, out, sink, stdout = false) {
  let rest = '';
  // A runtime line is often followed by an empty one of its own.
  let lastWasRuntime = false;
  const take = (line) => {
    const runtime = !sink.show && (isRuntimeLine(line, stdout) || (lastWasRuntime && line.trim() === ''));
    lastWasRuntime = runtime;
    if (runtime) sink.write(line);
    else out.write(`${line}\n`);
  };
  input.on('data', (chunk) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) take(l);
  });
  input.on('end', () => {
    if (rest) take(rest);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const i = process.argv.indexOf('--file');
  const sink = runtimeSink(process.env.NALIA_LLM_LOG, i > 0 ? process.argv[i + 1] : 'llm.log');
  splitRuntimeLog(process.stdin, process.stdout, sink);
}
