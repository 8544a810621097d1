import type { ComponentType } from 'react';

/**
 * A component loaded later, drawn inside the page's animation root, which loads beside it: the
 * first screen animates by its stylesheets alone, and only screens loaded later bring `motion`.
 */
export async function withMotion<Props extends object>(load: () => Promise<ComponentType<Props>>): Promise<ComponentType<Props>> {
  const [Loaded, { MotionRoot }] = await Promise.all([load(), import('../motion/index.js')]);
  return function Animated(props: Props) {
    return (
      <MotionRoot>
        <Loaded {...props} />
      </MotionRoot>
    );
  };
}
