// V8 flags of every room server process: the room-server command, the local stack, the browser tests and
// the benchmarks' servers (both of them, as with the allocator).
//
// `--interrupt-budget=16384` (V8's default is 67584): a function runs a quarter as long in the interpreter
// before V8 considers optimising it. A started server meets its first join burst with cold code, and the
// joins of its first second waited behind turns made long by it (measured in the room server's README).
//
// `--expose-gc`: the warm-up (src/warm-up.ts) ends with a full collection, so that a node opens with its own
// objects only in use (33-36 MB of heap), not with its closed copy's still to collect (112 MB).
export const roomServerV8Flags = ['--interrupt-budget=16384', '--expose-gc'];
