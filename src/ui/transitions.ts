/** How a page enters or leaves. */
export type TransitionKind = 'none' | 'forward' | 'back' | 'modalIn' | 'modalOut';

/** The iOS navigation curve and length. */
const EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';
const DURATION_MS = 500;

type Frames = [Keyframe, Keyframe];

/** The keyframes of the entering and the leaving page, iOS style: pages slide sideways, modals slide up and down. */
export const TRANSITION_FRAMES: Readonly<
  Record<Exclude<TransitionKind, 'none'>, { entering: Frames; leaving: Frames }>
> = {
  forward: {
    entering: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
    leaving: [
      { transform: 'translateX(0)', opacity: 1 },
      { transform: 'translateX(-33%)', opacity: 0.8 },
    ],
  },
  back: {
    entering: [
      { transform: 'translateX(-33%)', opacity: 0.8 },
      { transform: 'translateX(0)', opacity: 1 },
    ],
    leaving: [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
  },
  modalIn: {
    entering: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
    leaving: [{ opacity: 1 }, { opacity: 1 }],
  },
  modalOut: {
    entering: [{ opacity: 1 }, { opacity: 1 }],
    leaving: [{ transform: 'translateY(0)' }, { transform: 'translateY(100%)' }],
  },
};

/**
 * Plays a page transition; later, once both pages have finished moving. Without the Web Animations API, or
 * with reduced motion asked for, it finishes at once.
 */
export async function playTransition(
  kind: TransitionKind,
  entering: HTMLElement | undefined,
  leaving: HTMLElement | undefined,
  reducedMotion: boolean,
): Promise<void> {
  if (kind === 'none') return;
  const frames = TRANSITION_FRAMES[kind];
  const options: KeyframeAnimationOptions = { duration: reducedMotion ? 0 : DURATION_MS, easing: EASING };
  const moves = [
    entering?.animate?.(frames.entering, options),
    leaving?.animate?.(frames.leaving, options),
  ].filter((move) => move !== undefined);
  await Promise.all(moves.map((move) => move.finished.catch(() => undefined)));
}
