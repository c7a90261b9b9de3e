// The facade's own modal layers (dialogs, sheets, pickers, the waiting indicator), top last. While
// one is up, the back key belongs to it, as with native dialogs: Vant's popups close themselves on
// the browser's back; a layer that does not (the waiting indicator) gives its own way to close.
interface Layer {
  onBack?: () => void;
}

const layers: Layer[] = [];

export const modal = {
  opened(onBack?: () => void): Layer {
    const layer = { onBack };
    layers.push(layer);
    return layer;
  },
  closed(layer: Layer): void {
    const at = layers.lastIndexOf(layer);
    if (at >= 0) layers.splice(at, 1);
  },
  isOpen(): boolean {
    return layers.length > 0;
  },
  /** the back key on the top layer; true when the layer closes by itself on the browser's back */
  back(): boolean {
    const top = layers[layers.length - 1];
    if (top?.onBack) {
      top.onBack();
      return false;
    }
    return true;
  },
};
