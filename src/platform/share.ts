// The platform share sheet. On the web that is the Web Share API; a browser without one (most desktop
// browsers) gets the text on the clipboard instead, and whoever listens is told so it can say it.

type Listener = () => void;

const copiedListeners = new Set<Listener>();

/** Hears each share that went to the clipboard instead of a share sheet. Returns the teardown. */
export function onCopiedInstead(listener: Listener): () => void {
  copiedListeners.add(listener);
  return () => {
    copiedListeners.delete(listener);
  };
}

/**
 * Shares `text` alone: no title, no address. Never fails; a failed share only leaves a line in the
 * console, and a sheet the listener closed leaves nothing.
 */
export async function shareText(text: string): Promise<void> {
  let copied = false;
  try {
    // Both calls come before the first await, so the press's user activation still covers them.
    if (typeof navigator.share === 'function') {
      await navigator.share({ text });
    } else {
      // No clipboard either (an insecure page) throws here and is logged like any failure.
      await navigator.clipboard.writeText(text);
      copied = true;
    }
  } catch (error) {
    if (!isCancel(error)) console.error('Share failed:', error);
  }
  if (copied) for (const listener of [...copiedListeners]) listener();
}

// The share sheet reports its closing without a choice as an AbortError.
function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}
