/*
 * Draws the gauges held by the provider as a sideways-scrolling row of cards for one slot, or a
 * centred hint when there are none. The component keeps no state of its own: it subscribes to the
 * provider, asks gaugeCardStatus for the colour and text of each card, and hands a tap back
 * through selectGauge. What a tap changed becomes visible when the provider notifies and the row
 * renders again.
 */
import { AssetImage } from '../components_common/asset_image';
import { centeredLayerStyle } from '../components_common/centered';
import { useListenable } from '../lang/use_listenable';
import { unawaited } from '../platform/crash_reporter';
import { type GaugesProvider, gaugeCardStatus } from '../providers/gauges_provider';
import { ControlType } from '../storage/control';
import { argbToCss } from '../ui/theme';

/**
 * The line break inside the text shows only because the hint is styled with white-space pre-line;
 * with normal white space both sentences would run together.
 */
export const NO_GAUGES_TEXT = 'No items.\nAdd some gauges inside the control layout screen';

/**
 * Partial, because control types that are not listed have no picture: the lookup then gives
 * undefined and the card keeps an empty white circle.
 */
const GAUGE_ICONS: Partial<Record<ControlType, string>> = {
  [ControlType.motorCurrents]: 'assets/ic_gauge_currents.png',
  [ControlType.batteryVoltage]: 'assets/ic_gauge_battery.png',
  [ControlType.accelerometer]: 'assets/ic_gauge_accelerometer.png',
  [ControlType.angleGauge]: 'assets/ic_gauge_angle.png',
};

/** The Gauges filter of one slot's page: every gauge of the profile as a card; a tap (un)binds it here. */
export function GaugeContent({
  gauges,
  slotIndex,
  width,
  height,
}: {
  gauges: GaugesProvider;
  slotIndex: number;
  width: number;
  height: number;
}) {
  useListenable(gauges);
  if (gauges.gauges.length === 0) {
    return (
      <div
        data-part="gauge-content"
        style={{
          ...centeredLayerStyle,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          fontSize: 15,
        }}
      >
        {NO_GAUGES_TEXT}
      </div>
    );
  }
  return (
    <div
      data-part="gauge-content"
      style={{
        position: 'absolute',
        inset: 0,
        width,
        height,
        boxSizing: 'border-box',
        background: '#EEEEEE',
        border: '1px solid #BDBDBD',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '0 16px',
        overflowX: 'auto',
      }}
    >
      {gauges.gauges.map((placement, g) => {
        // g is the position in the provider's full list, and the same number goes to
        // gaugeCardStatus, getGyreloIndexForGauge and selectGauge. Filtering or sorting the list
        // here would make a card show and bind a different gauge.
        const { color, text } = gaugeCardStatus(gauges, slotIndex, g);
        const css = argbToCss(color);
        // A placement can lack its control or the control its type; both end as undefined, so the
        // card is still drawn and can be tapped, just without an icon.
        const icon = placement.control?.type ? GAUGE_ICONS[placement.control.type] : undefined;
        return (
          <button
            type="button"
            key={placement.uuid}
            data-part="gauge-card"
            data-gauge={g}
            onClick={() => unawaited(gauges.selectGauge(slotIndex, gauges.getGyreloIndexForGauge(g), g))}
            style={{
              flex: '0 0 auto',
              width: 140,
              height: 170,
              boxSizing: 'border-box',
              border: `2.5px solid ${css}`,
              background: 'white',
              padding: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'space-between',
              cursor: 'pointer',
            }}
          >
            <span style={{ fontWeight: 'bold', fontSize: 15, textAlign: 'center', paddingTop: 8 }}>
              {placement.label}
            </span>
            <span
              style={{
                width: 80,
                height: 80,
                borderRadius: '50%',
                background: 'white',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {icon && <AssetImage assetKey={icon} style={{ width: 60, height: 60 }} />}
            </span>
            <span
              data-part="gauge-status"
              style={{
                alignSelf: 'stretch',
                height: 30,
                background: css,
                color: 'white',
                fontSize: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {text}
            </span>
          </button>
        );
      })}
    </div>
  );
}
