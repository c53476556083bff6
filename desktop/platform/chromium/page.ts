// The Chromium shell's page script: runs in every frame before the page's own
// scripts and gives the application's top frame its `valdrin`.
import { createBridge } from '../../bridge.ts';
import { pageTransport } from './page-transport.ts';

// No peer connections: their traffic would pass beside the request interception.
for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) delete (window as unknown as Record<string, unknown>)[name];

const transport = pageTransport();
// The shell's own world guards the key-paste button.
if (transport) Object.defineProperty(window, 'valdrin', { value: createBridge(transport, false), enumerable: true });
