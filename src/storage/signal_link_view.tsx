/*
 * Turns a link into something to show for its source. The link's type decides the path: a control
 * is looked up through its placement and drawn, with an axis marker laid over it if it has two or
 * more axes, while a module becomes a tile with the selected output marked. A source uuid whose
 * row is missing is an error, whereas a link without a source gives an empty holder.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward, swapHorizontal, swapVertical } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { centeredLayerStyle } from '../components_common/centered';
import { ControlVisual } from '../controls/control_visual';
import { GyScaling } from '../controls/gy_scaling';
import { Theme } from '../ui/theme';
import { DataProvider } from './dataprovider';
import { getSmallVisual } from './logicmodule_view';
import { type SignalLink, SignalVisualHolder, SourceType } from './signal_link';

/**
 * The position in the list is the sub-index, so the order must stay x, y, x − y, x + y.
 */
const AXIS_ICONS = [swapHorizontal, swapVertical, chevronBack, chevronForward];
const GREEN = '#4caf50';
const ICON_SIZE = 24;

/** The marker of the axis a link takes from a two-axis control: x, y, x − y, x + y; none for none. */
export function axisOverlay(sourceSubindex: number | null): ReactElement | null {
  // Compared with null rather than tested for truth, because 0 is the x axis.
  if (sourceSubindex == null) return null;
  // Undefined for an index past 3, such as 7; the layer is then drawn with a blank span of the
  // icon's size.
  const icon = AXIS_ICONS[sourceSubindex];
  return (
    <div data-part="axis-overlay" data-axis={sourceSubindex} style={centeredLayerStyle}>
      {icon ? (
        <IonIcon icon={icon} style={{ fontSize: ICON_SIZE, color: GREEN }} />
      ) : (
        <span style={{ width: ICON_SIZE, height: ICON_SIZE }} />
      )}
    </div>
  );
}

/**
 * The small view, title and label that show a link's source: a drawing of the source control with its
 * axis marker, or the source module's tile drawn in `color` (the theme's primary colour by default).
 */
export async function getVisual(
  link: SignalLink,
  { color = Theme.primaryColor, height }: { color?: number; height: number | null },
  dataProvider: DataProvider = DataProvider.getInstance(),
): Promise<SignalVisualHolder<ReactNode>> {
  switch (link.type) {
    case SourceType.control: {
      const uuid = link.sourceControlUuid!;
      const placement = await dataProvider.positionedControlProvider.getControl(dataProvider, uuid);
      if (!placement) throw new Error(`The source control ${uuid} of signal link ${link.uuid} is not stored`);
      const control = placement.control;
      if (!control) throw new Error(`The catalogue control of placed control ${uuid} is not stored`);
      if (height == null) throw new TypeError('A control source needs a height to be drawn');
      const scaling = GyScaling.forControl(control, height, height);
      const overlay = control.typeData.nAxes >= 2 ? axisOverlay(link.sourceSubindex) : null;
      const visual = new ControlVisual(scaling, { control, noGestures: true, overlay }).create();
      return new SignalVisualHolder<ReactNode>(visual, placement.label, control.title);
    }
    case SourceType.logicmodule: {
      const uuid = link.sourceLogicModuleUuid!;
      const module = await dataProvider.logicModuleProvider.getLogicModule(uuid);
      if (!module) throw new Error(`The source module ${uuid} of signal link ${link.uuid} is not stored`);
      // Unlike a control, a module can be drawn without a height and then gets a size of 40.
      const visual = getSmallVisual(module, { color, selectedIn: link.sourceSubindex, size: height ?? 40.0 });
      return new SignalVisualHolder<ReactNode>(visual, '', module.title);
    }
    // Reached by a link without a source and also by one whose source is a clone.
    default:
      return new SignalVisualHolder<ReactNode>(null, null, null);
  }
}
