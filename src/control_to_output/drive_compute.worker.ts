/// <reference lib="webworker" />
import { DriveComputeIsolate, type PortLike } from './drive_compute_isolate';

const isolate = new DriveComputeIsolate();

// The first message is the UI's reply port; everything after that travels through ports.
self.addEventListener(
  'message',
  (ev: MessageEvent) => {
    isolate.main(ev.data as PortLike);
  },
  { once: true },
);
