// The in-page text prompt that names projects: one line of text, confirmed or dismissed.

/** The prompts showing now, each closed as if dismissed. */
const openPrompts = new Set<() => void>();

export function dismissPrompts(): void {
  // Iterates over a copy, since each dismiss removes itself from the set through finish while the
  // loop is still running.
  for (const dismiss of Array.from(openPrompts)) dismiss();
}

/** Answers the trimmed text the user confirmed, or null when the prompt was dismissed. */
export function askText(
  title: string,
  initial = '',
  placeholder = '',
  okLabel = 'Create',
): Promise<string | null> {
  return new Promise((resolve) => {
    const veil = document.createElement('div');
    veil.className = 'prompt-veil';
    const card = document.createElement('div');
    card.className = 'prompt-card';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    const head = document.createElement('div');
    head.className = 'prompt-title';
    head.textContent = title;
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'prompt-input';
    input.placeholder = placeholder;
    input.value = initial;
    input.maxLength = 120;
    input.setAttribute('aria-label', title);
    const buttons = document.createElement('div');
    buttons.className = 'prompt-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn ghost';
    cancel.textContent = 'Cancel';
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'btn primary';
    ok.textContent = okLabel;
    buttons.append(cancel, ok);
    card.append(head, input, buttons);
    veil.appendChild(card);

    let done = false;
    // The single way out: confirm, cancel, Escape, a press on the veil and dismissPrompts all end
    // here. The first call wins; a later one returns at once, so the promise settles with one
    // value and the veil is removed once.
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      openPrompts.delete(dismiss);
      veil.remove();
      resolve(value);
    };
    const dismiss = (): void => finish(null);
    openPrompts.add(dismiss);
    const submit = (): void => {
      // Enter arrives here even while the button is disabled, so the empty test is repeated. Text
      // of spaces alone leaves the prompt open.
      const text = input.value.trim();
      if (text) finish(text);
    };
    const check = (): void => {
      ok.disabled = input.value.trim() === '';
    };
    ok.addEventListener('click', submit);
    cancel.addEventListener('click', () => finish(null));
    veil.addEventListener('mousedown', (ev) => {
      // Presses inside the card bubble up to the veil too; comparing the target keeps them from
      // closing the prompt.
      if (ev.target === veil) finish(null);
    });
    input.addEventListener('input', check);
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        submit();
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        finish(null);
      }
    });
    // Setting input.value in code fires no input event, so the button's first state is worked out
    // by hand: an empty initial text starts it disabled.
    check();
    document.body.appendChild(veil);
    // An element can take focus only once it is in the document, hence after the append. Selecting
    // the text lets typing replace the initial name.
    input.focus();
    input.select();
  });
}
