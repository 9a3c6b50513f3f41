// Phones use the SDK's default transport, which is already WebSocket.
export {};
