/*
 * Draws the native window's interface into the DOM and reports what the user does there. install
 * wires the input listeners and puts an object of drawing calls on window; user actions, height
 * changes and scrim changes go back as NativeUiEvent messages over one link. Calls that draw text
 * wait for its fonts first and look up the elements they change after that wait, since the
 * document may have changed meanwhile. Dialogs and notifications are found again by their data-id.
 * Drawing calls don't report size themselves: an observer on the body notices their changes and
 * has the page measured again.
 */
import { post } from '../../page-code/page/link';
import {
  NATIVE_UI_LINK, type Glyph, type ModalDrawing, type NativeUiDrawingApi, type NativeUiEvent, type NativeUiPageOptions,
} from '../protocol';

/** The page side: draws what the runtime hands it and posts what the user does. */
export function install(options: NativeUiPageOptions): void {
  const page = window as unknown as Record<string, unknown>;
  // Nothing here waits for a post, so no drawing or handler depends on when an event arrives.
  const send = (message: NativeUiEvent) => { void post(NATIVE_UI_LINK, message); };
  // Every element asked for is in the document the runtime serves.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) => root.querySelector(selector) as T;
  // Text goes in through textContent, so markup characters in a title or label show as plain
  // characters. An empty class name sets no class attribute.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const glyph = (g: Glyph) => el('span', 'glyph ' + (g.filled ? 'filled' : 'outlined'), g.symbol);
  // A text is drawn once the faces it needs have loaded: it never shows, even for a moment, in
  // the machine's own fonts (boxes where it has no CJK font).
  const fontsFor = (parts: Array<[number, string | undefined]>) => Promise.all(parts.filter(([, text]) => text).map(([weight, text]) =>
    document.fonts.load(weight + ' 16px "' + options.textFont + '"', text))).catch(() => {});

  const ripple = (item: HTMLElement, event: PointerEvent) => {
    const box = item.getBoundingClientRect();
    // The diameter is twice the item's diagonal, so a circle centred on any point of the item
    // covers all of it. A 30 by 40 item has a diagonal of 50: the ink is 100 wide, and its radius
    // of 50 reaches the farthest corner even from the opposite one.
    const size = Math.hypot(box.width, box.height) * 2;
    const ink = el('span', 'ripple');
    Object.assign(ink.style, { width: size + 'px', height: size + 'px', left: (event.clientX - box.left - size / 2) + 'px', top: (event.clientY - box.top - size / 2) + 'px' });
    item.appendChild(ink);
    // Each of the three listeners fires once on its own, so this can run again for the same ink,
    // as when pointerleave follows pointerup. Adding the class or removing the element a second
    // time changes nothing.
    const end = () => { ink.classList.add('fade'); setTimeout(() => ink.remove(), 200); };
    for (const type of ['pointerup', 'pointercancel', 'pointerleave']) item.addEventListener(type, end, { once: true });
  };

  // The first of the URLs that loads is shown, the glyph until then and when none does. The same
  // URLs again leave the box as it is, so a state change never loads the image again.
  const showArtwork = (box: HTMLElement, first: string | undefined, fallback: string | undefined) => {
    // Missing URLs and a repeated one are dropped, so a fallback equal to the first URL is tried
    // only once.
    const urls = [first, fallback].filter((url, index, all): url is string => Boolean(url) && all.indexOf(url) === index);
    const key = JSON.stringify(urls);
    if (box.dataset.key === key) return;
    box.dataset.key = key;
    box.replaceChildren(glyph({ symbol: options.noArtworkGlyph, filled: false }));
    const attempt = (index: number) => {
      // The key on the box names the artwork it should show now. If a later call has changed it,
      // the older chain of attempts stops here and can't overwrite the newer picture.
      if (box.dataset.key !== key) return;
      // With no URLs at all this holds at index 0, and the glyph already in the box stays.
      if (index >= urls.length) {
        box.dataset.artwork = 'glyph';
        return;
      }
      box.dataset.artwork = 'loading';
      const image = el('img');
      image.alt = '';
      image.referrerPolicy = 'no-referrer';
      image.onload = () => {
        // A load can finish after the box has moved on to other URLs, so the key is checked again
        // before the glyph is replaced.
        if (box.dataset.key !== key) return;
        box.replaceChildren(image);
        box.dataset.artwork = urls[index] === fallback ? 'default' : 'image';
      };
      image.onerror = () => attempt(index + 1);
      image.src = urls[index]!;
    };
    attempt(0);
  };

  $('#back').addEventListener('click', () => send({ type: 'back' }));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      // Key repeats from holding the key down still have their default prevented, but only the
      // first press sends a back.
      if (!event.repeat) send({ type: 'back' });
    }
  });

  // What the window's parts need, told whenever it changes: a window with a display is as tall as
  // that. Each part is taken at its own full height, not as a window still too short squeezes it.
  const measure = () => {
    const height = (selector: string) => $(selector).getBoundingClientRect().height;
    // A computed value such as 'normal' for a gap parses to NaN, which counts as 0 and so can't
    // spoil the sum.
    const px = (value: string) => parseFloat(value) || 0;
    const cards = $('#notifications');
    let carded = 0;
    if (cards.children.length > 0) {
      const style = getComputedStyle(cards);
      // Gaps lie only between cards: three cards with a gap of 8 add 16. An empty list skips this
      // block, so its padding isn't counted either.
      carded = px(style.paddingTop) + px(style.paddingBottom) + px(style.rowGap) * (cards.children.length - 1);
      for (const card of cards.children) carded += card.getBoundingClientRect().height;
    }
    let dialog = 0;
    for (const sheet of document.querySelectorAll('#dialogs .sheet')) {
      let natural = sheet.getBoundingClientRect().height;
      // A modal's content may be scrolled: what it needs is its full height, up to the cap.
      const content = sheet.querySelector('.content');
      if (content) {
        const style = getComputedStyle(sheet);
        natural = px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
        for (const part of sheet.children) {
          const own = getComputedStyle(part);
          // A hidden part has no box, but its computed margins could still be non-zero, so it is
          // left out entirely.
          if (own.display === 'none') continue;
          // scrollHeight includes the content that is scrolled out of view, which the element's
          // box doesn't. The other parts count as they are laid out.
          natural += px(own.marginTop) + px(own.marginBottom) + (part === content ? content.scrollHeight : part.getBoundingClientRect().height);
        }
        // The 32 taken off here is added back below, so the cap holds for sheet and surrounding
        // space together: with a cap of 600 the sheet counts for at most 568, and the dialog for
        // at most 600.
        natural = Math.min(natural, options.modalMaxHeight - 32);
      }
      // Dialogs open at the same time lie over each other, so the tallest decides and their
      // heights aren't added up.
      dialog = Math.max(dialog, natural + 32);
    }
    // A dialog covers the stacked parts instead of adding to them, so the larger of the two wins.
    // Parts of 152 in all and a dialog needing 210.4 give 211; rounding up keeps a fraction of a
    // pixel from being cut off.
    return Math.ceil(Math.max(height('#status-bar') + height('#system-row') + height('#media') + carded + height('#destination-bar'), dialog));
  };
  let measured = 0;
  let measuring = false;
  const remeasure = () => {
    // However many changes come before the next frame, they share one measurement.
    if (measuring) return;
    measuring = true;
    requestAnimationFrame(() => {
      // Cleared before measuring, so a change made after this frame's measurement can ask for
      // another, and an error in measure doesn't block later ones.
      measuring = false;
      const value = measure();
      // Only a new value is posted. This also ends the cycle in which a posted height resizes the
      // window and the resize asks for a measurement again.
      if (value !== measured) {
        measured = value;
        send({ type: 'height', value });
      }
    });
  };
  // The screen is dimmed while a dialog shows; the windows above follow the native one.
  let dimmed = false;
  const redim = () => {
    const now = $('#dialogs').children.length > 0;
    // The observer calls this for every kind of change, so only the step between no dialog and at
    // least one is posted. A second dialog over the first sends nothing.
    if (now === dimmed) return;
    dimmed = now;
    send({ type: 'scrim', on: now });
  };
  // Attributes and text are watched as well as children, because a hidden flag, a class or a
  // longer caption can change the height without adding an element.
  new MutationObserver(() => {
    remeasure();
    redim();
  }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  // A font that finishes loading can change text heights without touching the DOM, which the
  // observer wouldn't see. The same goes for a resize that wraps lines differently.
  document.fonts.addEventListener('loadingdone', remeasure);
  addEventListener('resize', remeasure);
  // The observer reports only later changes, so the initial layout needs its own measurement.
  remeasure();

  // The strings are joined because loading a font only needs to know which characters occur. Any
  // text drawModal puts in must also be listed here under the weight it is drawn with, or it may
  // show before its font is there.
  const modalTexts = (model: ModalDrawing): Array<[number, string]> => [[600, model.title + model.buttons.map((b) => b.label).join('')],
    [400, model.message + (model.progress ? model.progress.caption : '') + (model.error || '')]];
  // In place, so a redraw keeps the content's scroll position and a button under the pointer.
  const drawModal = (dialog: HTMLElement, model: ModalDrawing) => {
    // The parts looked up here are the ones openModal builds, so their class names must match in
    // both places.
    $('.title', dialog).textContent = model.title;
    $('.message', dialog).textContent = model.message;
    const progress = $('.progress', dialog);
    progress.hidden = !model.progress;
    if (model.progress) {
      const track = $('.track', progress);
      const value = model.progress.value;
      // A null value means progress of unknown extent: the inline width and aria-valuenow are
      // cleared and 'running' is set. A value of 0.125 instead gives a width of 12.5% and an
      // aria-valuenow of 13.
      track.classList.toggle('running', value === null);
      $('.bar', track).style.width = value === null ? '' : (value * 100) + '%';
      if (value === null) track.removeAttribute('aria-valuenow');
      else track.setAttribute('aria-valuenow', String(Math.round(value * 100)));
      $('.caption', progress).textContent = model.progress.caption;
    }
    const error = $('.error', dialog);
    error.hidden = model.error === undefined;
    error.textContent = model.error || '';
    const actions = $('.actions', dialog);
    const key = JSON.stringify(model.buttons);
    // The key covers each button's id, label, style and place. While it is unchanged, a progress
    // or error update leaves the elements alone, so focus and a half-finished click survive.
    if (actions.dataset.key !== key) {
      actions.dataset.key = key;
      actions.replaceChildren(...model.buttons.map((b) => {
        const button = el('button', b.style, b.label);
        button.type = 'button';
        button.dataset.button = b.id;
        // The number is read from the dialog because drawModal isn't given it. A dataset holds
        // strings, and parseNativeUiEvent refuses an id that isn't a number, hence the conversion.
        button.addEventListener('click', () => send({ type: 'modal', id: Number(dialog.dataset.id), button: b.id }));
        return button;
      }));
    }
  };

  const accepts = (accept: string, type: string) => accept.split(',').map((a) => a.trim().toLowerCase()).some((a) =>
    a === '' || (a.endsWith('/*') ? type.toLowerCase().startsWith(a.slice(0, -1)) : type.toLowerCase() === a));
  // Unlike $, this admits that nothing may be found. It is for elements looked up by id, which may
  // have been removed already.
  const shown = (selector: string) => document.querySelector<HTMLElement>(selector);

  const drawing: NativeUiDrawingApi = {
    attach(title, background) {
      document.title = title;
      document.body.style.background = background;
      document.body.classList.add('attached');
    },
    async bar(items, selectedIndex) {
      // The selected label has a weight of its own, so the labels are loaded in two groups. A
      // selectedIndex outside the list gives undefined, which fontsFor skips, and no item is then
      // drawn as selected.
      await fontsFor([
        [options.unselectedWeight, items.filter((_, index) => index !== selectedIndex).map((item) => item.label).join('')],
        [options.selectedWeight, items[selectedIndex] && items[selectedIndex].label],
      ]);
      const row = $('#destination-bar .items');
      row.replaceChildren(...items.map((item, index) => {
        const selected = index === selectedIndex;
        const button = el('button', 'item');
        button.type = 'button';
        button.setAttribute('role', 'tab');
        button.setAttribute('aria-selected', String(selected));
        button.dataset.index = String(index);
        button.append(glyph(selected ? item.selectedIcon : item.icon), el('span', 'label', item.label));
        button.addEventListener('pointerdown', (event) => ripple(button, event));
        button.addEventListener('click', () => send({ type: 'tap', index }));
        return button;
      }));
    },
    systemBars(style) {
      const status = $('#status-bar');
      status.style.background = style.statusColor;
      status.style.color = style.statusIcons;
      const gesture = $('#gesture-area');
      gesture.style.background = style.navigationColor;
      gesture.style.borderTopColor = style.navigationDivider;
      $('.handle', gesture).style.background = style.navigationIcons;
    },
    async openChoice(id, content) {
      await fontsFor([[600, content.title + content.actions.join('')], [400, (content.message || '') + (content.file ? content.file.rejectText : '')]]);
      const dialog = el('div', 'dialog');
      dialog.dataset.id = String(id);
      dialog.setAttribute('role', 'dialog');
      const sheet = el('div', 'sheet');
      sheet.append(el('h2', '', content.title));
      if (content.message) sheet.append(el('p', '', content.message));
      const wanted = content.file;
      if (wanted) {
        const input = el('input');
        input.type = 'file';
        input.accept = wanted.accept;
        const hint = el('p', 'hint', '');
        input.addEventListener('change', () => {
          const file = input.files && input.files[0];
          if (!file) return;
          // The accept attribute only guides the file picker, so the type is checked again here.
          // Clearing the input lets choosing the same file again fire another change event.
          if (!accepts(wanted.accept, file.type)) { hint.textContent = wanted.rejectText; input.value = ''; return; }
          const reader = new FileReader();
          reader.onload = () => {
            const url = String(reader.result);
            // The reader gives a data URL, and the event carries only what follows its first
            // comma: 'data:image/png;base64,AAAA' becomes 'AAAA'.
            send({ type: 'choice', id, file: { name: file.name, type: file.type, data: url.slice(url.indexOf(',') + 1) } });
          };
          reader.onerror = () => { hint.textContent = wanted.rejectText; input.value = ''; };
          reader.readAsDataURL(file);
        });
        sheet.append(input, hint);
      }
      const actions = el('div', 'actions');
      content.actions.forEach((label, index) => {
        const button = el('button', '', label);
        button.type = 'button';
        // The answer is the action's position in content.actions, not its label. The dialog stays
        // open after it; only closeDialog takes it out of the document.
        button.addEventListener('click', () => send({ type: 'choice', id, index }));
        actions.append(button);
      });
      sheet.append(actions);
      dialog.append(sheet);
      $('#dialogs').append(dialog);
    },
    async openShareSheet(id, content) {
      await fontsFor([[600, content.title + content.cancel], [500, content.name + content.targets.map((t) => t.label).join('')], [400, content.detail]]);
      const dialog = el('div', 'dialog');
      dialog.dataset.id = String(id);
      dialog.setAttribute('role', 'dialog');
      const sheet = el('div', 'sheet share');
      const text = el('div', 'text');
      text.append(el('div', 'name', content.name), el('div', 'detail', content.detail));
      const file = el('div', 'file');
      file.append(glyph({ symbol: content.icon, filled: false }), text);
      const targets = el('div', 'targets');
      content.targets.forEach((target, index) => {
        const button = el('button');
        button.type = 'button';
        button.dataset.index = String(index);
        button.append(glyph({ symbol: target.icon, filled: false }), el('span', 'label', target.label));
        button.addEventListener('click', () => send({ type: 'share-sheet', id, index }));
        targets.append(button);
      });
      const status = el('p', 'status', '');
      status.setAttribute('role', 'status');
      // Starts out empty and hidden; shareSheetStatus finds it by its class and fills it later.
      status.hidden = true;
      const actions = el('div', 'actions');
      const cancel = el('button', 'cancel', content.cancel);
      cancel.type = 'button';
      cancel.addEventListener('click', () => send({ type: 'share-sheet', id, cancel: true }));
      actions.append(cancel);
      sheet.append(el('h2', '', content.title), file, targets, status, actions);
      dialog.append(sheet);
      $('#dialogs').append(dialog);
    },
    async shareSheetStatus(id, text, failed) {
      await fontsFor([[400, text]]);
      const status = shown('#dialogs > .dialog[data-id="' + id + '"] .status');
      // The sheet may have been closed while the font was loading; the status is then dropped.
      if (!status) return;
      status.textContent = text;
      // An empty text hides the line again.
      status.hidden = !text;
      status.classList.toggle('failed', failed);
    },
    async openModal(id, model) {
      await fontsFor(modalTexts(model));
      const dialog = el('div', 'dialog');
      dialog.dataset.id = String(id);
      dialog.dataset.kind = 'modal';
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      // Only a tap on the scrim beside the sheet is outside; one that starts on the sheet is not.
      let downOnScrim = false;
      // When a press starts on the sheet and ends on the scrim, the browser sends the click to
      // their common ancestor, the dialog. The click's target alone would look like a tap outside,
      // so where the press began is remembered.
      dialog.addEventListener('pointerdown', (event) => { downOnScrim = event.target === dialog; });
      dialog.addEventListener('click', (event) => {
        if (event.target === dialog && downOnScrim) send({ type: 'modal', id, outside: true });
        downOnScrim = false;
      });
      const sheet = el('div', 'sheet modal');
      const title = el('h2', 'title');
      const content = el('div', 'content');
      const progress = el('div', 'progress');
      const track = el('div', 'track');
      track.setAttribute('role', 'progressbar');
      track.append(el('div', 'bar'));
      progress.append(track, el('p', 'caption'));
      const error = el('p', 'error');
      error.setAttribute('role', 'alert');
      content.append(el('p', 'message'), progress, error);
      const actions = el('div', 'actions');
      sheet.append(title, content, actions);
      dialog.append(sheet);
      // Runs once all the parts exist, since drawModal doesn't check for missing ones, and before
      // the dialog joins the document, so it first shows filled in.
      drawModal(dialog, model);
      $('#dialogs').append(dialog);
    },
    async updateModal(id, model) {
      await fontsFor(modalTexts(model));
      const dialog = shown('#dialogs > .dialog[data-id="' + id + '"]');
      if (dialog) drawModal(dialog, model);
    },
    closeDialog(id) {
      // Choice dialogs, share sheets and modals are all found by the same attribute, so a number
      // must be unique across the three kinds. An unknown number is ignored.
      const dialog = shown('#dialogs > .dialog[data-id="' + id + '"]');
      if (dialog) dialog.remove();
    },
    async showNotification(n, lifetimeMs) {
      const when = new Date(n.firedAtMs).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' });
      await fontsFor([[600, n.title], [400, n.channelName + when + (n.body || '')]]);
      const existing = shown('#notifications > .notification[data-id="' + n.id + '"]');
      // A notification with the same id replaces the old card and moves to the top with a full
      // lifetime. The old card's timer still runs, but it holds only its own detached card, so the
      // new one isn't affected.
      if (existing) existing.remove();
      const card = el('div', 'notification');
      card.dataset.id = String(n.id);
      card.setAttribute('role', 'status');
      const text = el('div', 'text');
      const meta = el('div', 'meta');
      const sound = glyph({ symbol: n.playSound ? 'volume_up' : 'volume_off', filled: false });
      sound.classList.add('sound');
      sound.title = n.playSound ? 'sound' : 'silent';
      meta.append(el('span', 'channel', n.channelName), sound);
      if (n.enableVibration) {
        const vibrate = glyph({ symbol: 'vibration', filled: false });
        vibrate.classList.add('vibrate');
        meta.append(vibrate);
      }
      meta.append(el('span', 'when', when));
      text.append(meta, el('div', 'title', n.title));
      if (n.body) text.append(el('div', 'body', n.body));
      // Has no listener of its own: a click on it bubbles up to the card, whose handler removes
      // it.
      const dismiss = el('button', 'dismiss');
      dismiss.type = 'button';
      dismiss.setAttribute('aria-label', 'dismiss');
      dismiss.append(glyph({ symbol: 'close', filled: false }));
      card.append(text, dismiss);
      const timer = setTimeout(() => card.remove(), lifetimeMs);
      // A tap dismisses it, as the phone's auto-cancel does.
      card.addEventListener('click', () => { clearTimeout(timer); card.remove(); });
      $('#notifications').prepend(card);
    },
    hideNotifications(ids) {
      for (const id of ids) {
        const card = shown('#notifications > .notification[data-id="' + id + '"]');
        if (card) card.remove();
      }
    },
    async media(view, fallbackArtwork) {
      const box = $('#media');
      if (!view) {
        // The artwork's key goes with the card, so the next view builds a new card and loads its
        // image again.
        box.replaceChildren();
        return;
      }
      await fontsFor([[600, view.title], [500, view.artist], [400, view.album]]);
      let card = box.querySelector<HTMLElement>('.media');
      // The card is built once and then updated in place. That keeps the loaded artwork and its
      // key, and adds the card's click listeners only once.
      if (!card) {
        const made = el('div', 'media');
        card = made;
        made.setAttribute('role', 'group');
        const text = el('div', 'text');
        text.append(el('div', 'title'), el('div', 'artist'), el('div', 'album'));
        const dismiss = el('button', 'dismiss');
        dismiss.type = 'button';
        dismiss.setAttribute('aria-label', 'dismiss');
        dismiss.append(glyph({ symbol: 'close', filled: false }));
        dismiss.addEventListener('click', (event) => {
          // The card itself answers a click with 'tap', so without this a dismissal would send
          // both commands. The controls below stop their clicks for the same reason.
          event.stopPropagation();
          send({ type: 'media', command: 'dismiss' });
        });
        const head = el('div', 'head');
        head.append(el('div', 'artwork'), text, dismiss);
        made.append(head, el('div', 'controls'));
        made.addEventListener('click', () => send({ type: 'media', command: 'tap' }));
        box.append(made);
      }
      card.dataset.playing = String(view.playing);
      card.dataset.state = view.processingState;
      $('.title', card).textContent = view.title;
      $('.artist', card).textContent = view.artist;
      $('.album', card).textContent = view.album;
      $('.album', card).hidden = !view.album;
      $('.dismiss', card).hidden = !view.dismissible;
      showArtwork($('.artwork', card), view.artworkUri, fallbackArtwork);
      $('.controls', card).replaceChildren(...view.controls.map((control) => {
        const button = el('button');
        button.type = 'button';
        button.dataset.action = control.action;
        button.disabled = !control.enabled;
        button.title = control.label;
        button.setAttribute('aria-label', control.label);
        button.append(glyph({ symbol: control.icon, filled: true }));
        button.addEventListener('pointerdown', (event) => ripple(button, event));
        button.addEventListener('click', (event) => {
          event.stopPropagation();
          send({ type: 'media', command: control.action });
        });
        return button;
      }));
    },
    statusBarApart(apart) {
      document.body.classList.toggle('status-bar-apart', apart);
    },
    keepAwake(state) {
      const mark = $('#keep-awake');
      mark.hidden = !state.on;
      // Assigning className replaces the whole class list, so any other class put on this element
      // is lost at the next call.
      mark.className = 'glyph ' + (state.held ? 'filled' : 'outlined');
      mark.dataset.held = String(state.held);
    },
  };
  // Set at the end of install, when the listeners and the observer are already in place.
  page.__nativeUi = drawing;
}
