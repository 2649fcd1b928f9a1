import { useEffect, useRef, useState } from 'react';
import { ControlsLayout } from '../screen_controls_layout';
import type { Program } from '../storage/program';
import { useOrientationFits } from '../ui/orientation_notice';

/**
 * Whether the element has a size to lay out in. A list rebuilt while its page is hidden
 * (display: none) has cards of 0 × 0 until the page shows again.
 */
function useHasSize(): [React.RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [hasSize, setHasSize] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || hasSize) return;
    const check = () => {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) setHasSize(true);
    };
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasSize]);
  return [ref, hasSize];
}

/**
 * The read-only preview of a profile's placed controls (hub card; the profile card passes bgOpacity 0).
 * The layout takes its size once, so it is built only when its box is shown with a size, in the
 * orientation its screen asks for.
 */
export function ControlsPreview({ program, bgOpacity }: { program: Program; bgOpacity?: number }) {
  const [box, hasSize] = useHasSize();
  const fits = useOrientationFits();
  const [ready, setReady] = useState(false);
  if (hasSize && fits && !ready) setReady(true);
  return (
    <div ref={box} data-part="controls-preview" style={{ width: '100%', height: '100%' }}>
      {ready && <ControlsLayout program={program} showcase noLabels bgOpacity={bgOpacity} />}
    </div>
  );
}
