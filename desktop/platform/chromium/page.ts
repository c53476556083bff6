// The Chromium shell's page script: runs in every frame before the page's own
// scripts and gives the application's top frame its `valdrin`.
import { createBridge } from '../../bridge.ts';
import { LEAVE_KEY } from './address.ts';
import { pageTransport } from './page-transport.ts';

// No peer connections: their traffic would pass beside the request interception.
for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) delete (window as unknown as Record<string, unknown>)[name];

// Taken in every frame, so no page script ever sees it.
const leaveKey: unknown = Reflect.get(window, LEAVE_KEY);
Reflect.deleteProperty(window, LEAVE_KEY);
const transport = pageTransport(typeof leaveKey === 'string' ? leaveKey : null);
// The shell's own world guards the key-paste button.
if (transport) Object.defineProperty(window, 'valdrin', { value: createBridge(transport, false), enumerable: true });
