/** The preview's images and which of them is shown large. */
export interface PreviewState<T> {
  items: readonly T[];
  selectedIndex: number;
}

/**
 * Removes the thumbnail at `index`. The image shown large stays shown unless it is the one
 * removed; then its neighbour takes its place (the next one for the first image, the previous one
 * otherwise). Removing the last image gives null: the preview closes and nothing is sent.
 */
export function removeAttachmentAt<T>(
  state: PreviewState<T>,
  index: number,
): PreviewState<T> | null {
  const { items, selectedIndex } = state;
  if (index < 0 || index >= items.length) return state;
  if (items.length === 1) return null;
  const rest = items.filter((_, i) => i !== index);
  if (index === selectedIndex) return { items: rest, selectedIndex: index === 0 ? 0 : index - 1 };
  return { items: rest, selectedIndex: index < selectedIndex ? selectedIndex - 1 : selectedIndex };
}
