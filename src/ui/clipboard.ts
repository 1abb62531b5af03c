// The raw clipboard writer: the asynchronous clipboard where the page may use
// it, else the copy command through a hidden text area.

/** The raw clipboard writer; true when the text reached the clipboard. Never rejects. */
export async function _writeClipboard(text: string): Promise<boolean> {
  try {
    if (typeof window !== 'undefined' && window.isSecureContext && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* blocked in sandboxed frames: fall back to the copy command */
  }
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.top = '0';
    ta.style.left = '0';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.focus();
    ta.select();
    let ok = false;
    try {
      ok = document.execCommand('copy') === true;
    } finally {
      ta.remove();
    }
    return ok;
  } catch {
    return false;
  }
}
