// V8 flags of every room server process: the room-server command, the local stack, the browser tests and
// the benchmarks' servers (both of them, as with the allocator).
//
// `--interrupt-budget=16384` (V8's default is 67584): a function runs a quarter as long in the interpreter
// before V8 considers optimising it. A started server meets its first join burst with cold code, and the
// joins of its first second waited behind turns made long by it (measured in the room server's README).
export const roomServerV8Flags = ['--interrupt-budget=16384'];
