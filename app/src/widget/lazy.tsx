import { lazy, Suspense, useState, type ComponentType, type ReactElement } from "react";

type Loader<P> = () => Promise<ComponentType<P>>;

/**
 * A component whose code is fetched when it first renders, so it stays out of the first load.
 * Nothing shows while it loads: a route's outlet waits for its page, a sheet slides in once there.
 */
export function lazyComponent<P extends object>(load: Loader<P>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function Loaded(props: P): ReactElement {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Loaded;
}

/** A sheet fetched at its first opening and kept mounted afterwards, so that it closes with its animation. */
export function lazySheet<P extends object>(
  load: Loader<P>,
  isOpen: (props: P) => boolean,
): ComponentType<P> {
  const Loaded = lazyComponent(load);
  function Sheet(props: P): ReactElement | null {
    const open = isOpen(props);
    const [opened, setOpened] = useState(open);
    if (open && !opened) setOpened(true);
    return opened || open ? <Loaded {...props} /> : null;
  }
  return Sheet;
}
