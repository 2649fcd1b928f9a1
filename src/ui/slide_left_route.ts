import { type AnimationBuilder, createAnimation, getIonPageElement } from '@ionic/react';
import type { PushOptions } from './nav_stack';

const DURATION_MS = 300;

/**
 * The pushed page moves in from one page width to the right to its place; the page below stays as it
 * is. The pop runs it backwards.
 */
export const slideFromRight: AnimationBuilder = (_baseEl, opts) => {
  const back = opts.direction === 'back';
  const entering = getIonPageElement(opts.enteringEl);
  const root = createAnimation()
    .duration(opts.duration || DURATION_MS)
    .easing('ease-in-out');
  const show = createAnimation().addElement(entering).beforeRemoveClass('ion-page-invisible');
  root.addAnimation(show);
  if (!back) {
    show.fromTo('transform', 'translateX(100%)', 'translateX(0)');
  } else if (opts.leavingEl) {
    const leaving = createAnimation()
      .addElement(getIonPageElement(opts.leavingEl))
      .fill('forwards')
      .fromTo('transform', 'translateX(0)', 'translateX(100%)');
    root.addAnimation(leaving);
  }
  return root;
};

/** Pushes a page that slides in from the right. */
export const SlideLeftRoute: PushOptions = { animation: slideFromRight };
