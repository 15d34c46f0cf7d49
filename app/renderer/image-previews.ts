// Attachment cards and previews `image-previews`: the card of every file message that is not a
// clip, thumbnails for picture cards once they come near the visible transcript (made by the main
// process, at most 3 loads at a time, 80 remembered), and the lightbox with "Save original".
// The page never touches an attachment's bytes: previews arrive as PNG data URLs.

/** How far around the visible transcript a card starts its thumbnail. */
const PREVIEW_MARGIN_PX = 100;
/** Thumbnail loads in flight at once. */
const PREVIEW_LOADS = 3;
/** The transcript counts as following its end within this, and as not scrolled within that. */
const PREVIEW_FOLLOW_PX = 48;
const PREVIEW_SCROLL_SLACK_PX = 10;
/** The lightbox image fits this box. */
const LIGHTBOX_BOX = { width: 720, height: 520 };

type Preview = { src: string; width: number; height: number; originalWidth?: number; originalHeight?: number };

const previewRequests = new ChatMedia.BoundedMap<string, Promise<Preview | null>>();
const previewValues = new ChatMedia.BoundedMap<string, Preview>();
let previewQueue: Array<{ card: HTMLElement; room: string; generation: number }> = [];
let previewRunning = 0;
let previewGeneration = 0;
let previewObserver: IntersectionObserver | null = null;

const previewKey = (room: string, id: string) => `${room}:${id}`;

/** Whether an answer is a usable picture preview. */
function validImagePreview(result: unknown): result is Preview {
  return ChatMedia.validImagePreview(result);
}

/** The card markup of one file message body. */
function attachmentMarkup(body: unknown, room: string): string {
  const file = ChatMedia.attachmentRecord(body);
  if (!file) return `<span class="plain-body">${esc(body)}</span>`;
  const name = ChatMedia.fileLabel(file.name);
  const candidate = ChatMedia.pictureCandidate(name);
  const ready = candidate ? previewValues.get(previewKey(room, file.id)) : undefined;
  const image = ready ? ` src="${esc(ready.src)}" width="${ready.width}" height="${ready.height}"` : '';
  const preview = candidate
    ? `<button type="button" class="image-preview-button" aria-label="${esc(I18n.t('Preview image {0}', [name]))}"${ready ? '' : ' hidden'}>`
      + `<img class="image-preview" alt="${esc(name)}" decoding="async"${image}></button>`
    : '';
  return `<span class="attachment-card${ready ? ' has-image-preview' : ''}" data-filename="${esc(name)}"${candidate ? ` data-image-attachment="${esc(file.id)}"` : ''}>`
    + preview
    + `<button type="button" class="attachment-save" data-file="${esc(file.id)}" data-filename="${esc(name)}">`
    + `<span class="attachment-icon" aria-hidden="true"></span><span class="attachment-text"><b class="attachment-name">${esc(name)}</b>`
    + `<small class="attachment-size">${esc(I18n.t('{0} — Click to save', [ChatMedia.sizeLabel(file.size, I18n.locale)]))}</small></span></button></span>`;
}

/** The remembered thumbnail request of an attachment, made once while it is remembered. */
function loadThumbnail(room: string, id: string): Promise<Preview | null> {
  const key = previewKey(room, id);
  const known = previewRequests.get(key);
  if (known) return known;
  const request = native('imagePreview', room, id, false).then(
    (answer) => {
      if (!validImagePreview(answer)) return null;
      previewValues.set(key, answer);
      return answer;
    },
    () => null,
  );
  previewRequests.set(key, request);
  return request;
}

/** Runs queued thumbnail loads, at most 3 at a time, for cards of the current render only. */
function pumpImagePreviews(): void {
  while (previewRunning < PREVIEW_LOADS && previewQueue.length) {
    const entry = previewQueue.shift()!;
    if (entry.generation !== previewGeneration || !entry.card.isConnected) continue;
    const id = entry.card.getAttribute('data-image-attachment') ?? '';
    previewRunning += 1;
    void loadThumbnail(entry.room, id)
      .then((answer) => {
        if (entry.generation !== previewGeneration || !entry.card.isConnected || !validImagePreview(answer)) return;
        showThumbnail(entry.card, entry.room, answer);
      })
      .finally(() => {
        previewRunning -= 1;
        pumpImagePreviews();
      });
  }
}

function showThumbnail(card: HTMLElement, room: string, preview: Preview): void {
  const box = $('#transcript');
  const image = card.querySelector<HTMLImageElement>('img.image-preview');
  const button = card.querySelector<HTMLButtonElement>('.image-preview-button');
  if (!image || !button) return;
  const following = !!box && box.scrollHeight - box.scrollTop - box.clientHeight < PREVIEW_FOLLOW_PX;
  const scrolledAt = box?.scrollTop ?? 0;
  image.addEventListener('load', () => {
    // a transcript at its end stays there, unless the user scrolled meanwhile
    if (following && box && image.isConnected && Math.abs(box.scrollTop - scrolledAt) < PREVIEW_SCROLL_SLACK_PX) {
      $('#message-end')?.scrollIntoView({ block: 'end' });
    }
  }, { once: true });
  image.width = preview.width;
  image.height = preview.height;
  image.src = preview.src;
  button.hidden = false;
  card.classList.add('has-image-preview');
  void room;
}

const previewLists = new WeakSet<Element>();
/** Cards waiting to come into view. */
const previewWatched = new Set<HTMLElement>();

/**
 * After each transcript render: one listener on the list opens the previews, and the cards among
 * the items drawn anew wait for their thumbnails; cards that stayed keep their place in the queue.
 * Without the new items every card of the list starts over.
 */
function mountImagePreviews(root: HTMLElement, room: string, fresh?: readonly Element[]): void {
  if (!previewLists.has(root)) {
    previewLists.add(root);
    root.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.image-preview-button');
      const card = button?.closest<HTMLElement>('[data-image-attachment]');
      if (!card || !root.contains(card)) return;
      openImagePreview(room, card.getAttribute('data-image-attachment') ?? '', card.getAttribute('data-filename') ?? '');
    });
  }
  if (!fresh) {
    previewObserver?.disconnect();
    previewObserver = null;
    previewWatched.clear();
    previewGeneration += 1;
    previewQueue = [];
  }
  // cards whose row was drawn again or went are no longer watched
  for (const card of previewWatched) {
    if (card.isConnected) continue;
    previewObserver?.unobserve(card);
    previewWatched.delete(card);
  }
  const generation = previewGeneration;
  const cards: HTMLElement[] = [];
  for (const item of fresh ?? [root]) {
    if (item.matches('[data-image-attachment]')) cards.push(item as HTMLElement);
    cards.push(...item.querySelectorAll<HTMLElement>('[data-image-attachment]'));
  }
  const missing = cards.filter((card) => !card.classList.contains('has-image-preview'));
  if (!missing.length) return;
  const queue = (card: HTMLElement) => previewQueue.push({ card, room, generation });
  if (typeof IntersectionObserver !== 'function') {
    missing.forEach(queue);
    pumpImagePreviews();
    return;
  }
  if (!previewObserver) {
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        previewWatched.delete(entry.target as HTMLElement);
        queue(entry.target as HTMLElement);
      }
      pumpImagePreviews();
    }, { root: $('#transcript'), rootMargin: `${PREVIEW_MARGIN_PX}px` });
    previewObserver = observer;
  }
  for (const card of missing) {
    previewObserver.observe(card);
    previewWatched.add(card);
  }
}

/** The lightbox: a large preview of a picture attachment and "Save original". */
function openImagePreview(room: string, id: string, name: string): void {
  // the title is the file name as a value, never a catalogue key: a file called "Send" stays "Send"
  showDialog(I18n.message`${name}`, `<div class="lightbox" id="image-lightbox"><p class="lightbox-status" role="status">${esc(I18n.t('Loading image…'))}</p>`
    + `<img class="lightbox-image" alt="${esc(name)}" hidden>`
    + `<div class="dialog-actions"><button type="button" class="primary" id="lightbox-save">${esc(I18n.t('Save original'))}</button></div></div>`);
  const view = $('#image-lightbox');
  const status = view?.querySelector<HTMLElement>('.lightbox-status');
  const image = view?.querySelector<HTMLImageElement>('.lightbox-image');
  $('#lightbox-save')?.addEventListener('click', async () => {
    try {
      const path = await native('saveFile', { id, name });
      if (path) toast('Image saved.');
    } catch (failure) {
      AppDiagnostics.capture(failure);
      toast(String((failure as Error)?.message ?? failure));
    }
  });
  const shown = () => !!view?.isConnected && !!$<HTMLDialogElement>('#dialog')?.open;
  native('imagePreview', room, id, true).then(
    (answer) => {
      if (!shown() || !status || !image) return;
      if (!validImagePreview(answer)) {
        I18n.setText(status, I18n.message('Preview is unavailable. You can still save the original file.'));
        return;
      }
      const size = ChatMedia.fitInto(answer.width, answer.height, Math.min(LIGHTBOX_BOX.width, innerWidth - 80), Math.min(LIGHTBOX_BOX.height, innerHeight - 200));
      image.width = size.width;
      image.height = size.height;
      image.src = answer.src;
      image.hidden = false;
      I18n.setText(status, I18n.message`${answer.originalWidth ?? answer.width} × ${answer.originalHeight ?? answer.height} · ${name}`);
    },
    (failure) => {
      if (shown() && status) I18n.setText(status, I18n.message(String((failure as Error)?.message ?? failure)));
    },
  );
}

addEventListener('pagehide', () => {
  previewObserver?.disconnect();
  previewObserver = null;
  previewWatched.clear();
  previewQueue = [];
  previewRequests.clear();
  previewValues.clear();
});

/** The service the conversation controller asks for attachment cards. */
var ImagePreviews = Object.freeze({ attachmentMarkup, mountImagePreviews, openImagePreview, validImagePreview, loadThumbnail, pumpImagePreviews });
