/*
 * Renders a probe to static markup to check what `DeviceStateWidget.of()` finds during render: the
 * stream map of the widget above, or null without one. No effects run in this renderer, so no
 * stream is listened to here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { DeviceState } from './communication/device_state';
import { DeviceStateWidget } from './device_state_widget';
import { StreamController } from './lang';

function Probe({ id }: { id: string }) {
  const widget = DeviceStateWidget.of();
  const text = !widget ? 'no widget' : widget.deviceStateStreams.has(id) ? 'stream' : 'no stream';
  return <span>{text}</span>;
}

describe('DeviceStateWidget', () => {
  it('hands the stream of a linked id to the views below it, and none for other ids', () => {
    const streams = new Map([['0123', new StreamController<DeviceState>().stream]]);
    const html = renderToStaticMarkup(
      <DeviceStateWidget deviceStateStreams={streams}>
        <Probe id="0123" />
        <Probe id="9999" />
      </DeviceStateWidget>,
    );
    expect(html).toBe('<span>stream</span><span>no stream</span>');
    // With no provider above, the context's default of null comes back.
    expect(renderToStaticMarkup(<Probe id="0123" />)).toBe('<span>no widget</span>');
  });
});
