// In a browser one failed WebSocket attempt makes the SDK try long polling first on its next connection;
// the directory only ever speaks WebSocket, so the fallback is switched off before any connection opens.
import { forceWebSockets } from 'firebase/database';

forceWebSockets();
