// libsodium's WebAssembly as a file of its own. The build takes the module out of libsodium's
// script, where it sits as base64 that every start decodes and compiles anew, and has libsodium
// ask here instead: compiled while it streams in, the browser may keep the compiled code.
// Without that build step (Node tests) libsodium never asks and uses its own copy.

type Imports = WebAssembly.Imports;
type Done = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;

let instantiating: Promise<void> | undefined;

/** libsodium's instantiateWasm hook: it waits for `done` and never hears of a failure. */
export function instantiateSodiumWasm(imports: Imports, done: Done, url: string): object {
  instantiating = WebAssembly.instantiateStreaming(fetch(url), imports).then((source) =>
    done(source.instance, source.module),
  );
  // The failure reaches the page through sodiumWasmLoaded; this copy only keeps it from
  // counting as unhandled meanwhile.
  instantiating.catch(() => undefined);
  return {};
}

/** Settles once the WebAssembly libsodium asked for is in, and fails when it cannot be. */
export function sodiumWasmLoaded(): Promise<void> {
  return instantiating ?? Promise.resolve();
}
