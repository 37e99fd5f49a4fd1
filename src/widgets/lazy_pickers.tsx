// The pickers behind lazy boundaries: their code is fetched when a dialog that uses them opens.
import { lazy, Suspense, type ComponentProps } from 'react';
import type * as PickerModule from './date_pickers';

const load = () => import('./date_pickers');
let loading: Promise<typeof PickerModule> | null = null;

/** Starts fetching the picker code; a dialog with a picker calls it as it opens. */
export function preloadPickers(): Promise<typeof PickerModule> {
  loading ??= load();
  return loading;
}

const LazyDate = lazy(() => preloadPickers().then((m) => ({ default: m.GermanMobileDatePicker })));
const LazyTime = lazy(() => preloadPickers().then((m) => ({ default: m.GermanMobileTimePicker })));
const LazyStaticTime = lazy(() => preloadPickers().then((m) => ({ default: m.GermanStaticTimePicker })));

export function MobileDatePicker(props: ComponentProps<typeof PickerModule.GermanMobileDatePicker>) {
  return (
    <Suspense fallback={null}>
      <LazyDate {...props} />
    </Suspense>
  );
}

export function MobileTimePicker(props: ComponentProps<typeof PickerModule.GermanMobileTimePicker>) {
  return (
    <Suspense fallback={null}>
      <LazyTime {...props} />
    </Suspense>
  );
}

export function StaticTimePicker(props: ComponentProps<typeof PickerModule.GermanStaticTimePicker>) {
  return (
    <Suspense fallback={null}>
      <LazyStaticTime {...props} />
    </Suspense>
  );
}
