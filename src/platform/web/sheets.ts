// The action sheet, the pickers and the picture preview: Vant components mounted for one question
// and removed after it.
import { createApp, h, ref, type Component } from 'vue';
import { ActionSheet, DatePicker, Picker, PickerGroup, Popup, TimePicker, showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import 'vant/es/action-sheet/style';
import 'vant/es/popup/style';
import 'vant/es/picker/style';
import 'vant/es/picker-group/style';
import 'vant/es/date-picker/style';
import 'vant/es/time-picker/style';
import 'vant/es/tabs/style';
import 'vant/es/tab/style';
import type { ActionSheetOptions, ActionSheetResult, DatePickerOptions, ListPickerOptions } from '../definitions/dialogs.ts';
import type { Cancellable } from '../definitions/shared.ts';

/**
 * Mounts `render` until it calls `done`; the popup's own close (tap outside, back key) counts as a
 * cancel. The element is removed after the closing animation.
 */
function ask<T>(render: (show: { value: boolean }, done: (result: T) => void) => ReturnType<typeof h>): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const done = (result: T) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(result);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const root: Component = {
      setup: () => () => render(show, done),
    };
    const app = createApp(root);
    app.mount(host);
  });
}

export function openActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  const cancelled: ActionSheetResult = { cancelled: true };
  return ask<ActionSheetResult>((show, done) =>
    h(ActionSheet, {
      show: show.value,
      description: options.title,
      actions: options.buttons.map((name) => ({ name })),
      cancelText: options.cancel,
      // The sheet closes through done(): Vant's own close-on-select reports the close before the choice.
      closeOnClickAction: false,
      closeOnPopstate: true,
      'onUpdate:show': (value: boolean) => {
        if (!value) done(cancelled);
      },
      onSelect: (_action: unknown, index: number) => done({ cancelled: false, index, title: options.buttons[index] }),
      onCancel: () => done(cancelled),
    }),
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

function dayParts(date: Date): string[] {
  return [String(date.getFullYear()), pad(date.getMonth() + 1), pad(date.getDate())];
}

function bounds(options: DatePickerOptions): { minDate: Date; maxDate: Date } {
  const now = new Date();
  return {
    minDate: options.min ?? new Date(now.getFullYear() - 10, 0, 1),
    maxDate: options.max ?? new Date(now.getFullYear() + 10, 11, 31),
  };
}

function bottomPopup(show: { value: boolean }, onClose: () => void, content: ReturnType<typeof h>) {
  return h(
    Popup,
    {
      show: show.value,
      position: 'bottom',
      round: true,
      closeOnPopstate: true,
      'onUpdate:show': (value: boolean) => {
        if (!value) onClose();
      },
    },
    () => content,
  );
}

export function openDatePicker(options: DatePickerOptions, withTime: boolean): Promise<Cancellable<{ value: Date }>> {
  const cancelled = { cancelled: true } as const;
  const start = options.value ?? new Date();
  const day = ref(dayParts(start));
  const time = ref([pad(start.getHours()), pad(start.getMinutes())]);
  const result = (): Cancellable<{ value: Date }> => {
    const [y, m, d] = day.value.map(Number);
    const [hh, mm] = withTime ? time.value.map(Number) : [0, 0];
    return { cancelled: false, value: new Date(y, m - 1, d, hh, mm, 0, 0) };
  };
  return ask<Cancellable<{ value: Date }>>((show, done) => {
    const datePicker = h(DatePicker, {
      modelValue: day.value,
      'onUpdate:modelValue': (v: string[]) => {
        day.value = v;
      },
      title: withTime ? undefined : options.title,
      ...bounds(options),
      showToolbar: !withTime,
      onConfirm: () => done(result()),
      onCancel: () => done(cancelled),
    });
    if (!withTime) return bottomPopup(show, () => done(cancelled), datePicker);
    const timePicker = h(TimePicker, {
      modelValue: time.value,
      'onUpdate:modelValue': (v: string[]) => {
        time.value = v;
      },
      showToolbar: false,
    });
    return bottomPopup(
      show,
      () => done(cancelled),
      h(
        PickerGroup,
        {
          title: options.title,
          tabs: ['选择日期', '选择时间'],
          nextStepText: '下一步',
          onConfirm: () => done(result()),
          onCancel: () => done(cancelled),
        },
        () => [datePicker, timePicker],
      ),
    );
  });
}

export function openListPicker(options: ListPickerOptions): Promise<Cancellable<{ index: number; value: string | number }>> {
  const cancelled = { cancelled: true } as const;
  const columns = options.items.map((item) => ({ text: item.text, value: item.value }));
  return ask<Cancellable<{ index: number; value: string | number }>>((show, done) =>
    bottomPopup(
      show,
      () => done(cancelled),
      h(Picker, {
        title: options.title,
        columns,
        modelValue: options.value === undefined ? [] : [options.value],
        onConfirm: ({ selectedIndexes, selectedValues }: { selectedIndexes: number[]; selectedValues: (string | number)[] }) =>
          done(selectedIndexes.length ? { cancelled: false, index: selectedIndexes[0], value: selectedValues[0] } : cancelled),
        onCancel: () => done(cancelled),
      }),
    ),
  );
}

/** The pictures full-screen; a tap or the back key (the browser's popstate) closes them. */
export function openImagePreview(images: string[], startPosition: number): Promise<void> {
  return new Promise((resolve) => {
    showImagePreview({ images, startPosition, closeOnPopstate: true, onClose: () => resolve() });
  });
}
