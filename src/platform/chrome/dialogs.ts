/** Message boxes and file dialogs, drawn on the chrome's layer as modal boxes. */
import { el, type Layer } from './layer.js';

/**
 * `defaultId` and `cancelId` are zero-based indexes into `buttons`. With ['Replace', 'Cancel'] and
 * both set to 1, Escape answers 1, and so does Enter while no button has the focus. An empty
 * `detail` or `checkboxLabel` leaves that part out of the box.
 */
export interface MessageBoxSpec {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
  checkboxChecked: boolean;
}

/**
 * `files` counts as on unless it is exactly false and `dirs` as off unless set; a save dialog
 * ignores both. `name` is read only by a save dialog. `sep` comes with the request because paths
 * are joined here, in a page that cannot tell which separator the listed folders use.
 */
export interface FileDialogSpec {
  kind: 'open' | 'save';
  session: string;
  title: string;
  buttonLabel: string;
  dir: string;
  name?: string;
  filters: { name: string; extensions: string[] }[];
  files?: boolean;
  dirs?: boolean;
  multiple?: boolean;
  places: { label: string; path: string }[];
  sep: string;
}

/**
 * `path`, not the text that was asked for, goes into the address field and is the base for joined
 * names. A null `parent` disables the up button.
 */
interface FolderListing {
  path: string;
  parent: string | null;
  entries: { name: string; kind: 'dir' | 'file' | 'other'; size: number }[];
  truncated: boolean;
}

/**
 * A rejection is shown in the list in place of the table, so its message is text the user reads.
 */
export type ListFolder = (session: string, dir: string) => Promise<FolderListing>;

/**
 * 'none' has no entry, and a box of that type is drawn without an icon.
 */
const KIND_ICON: Record<string, string> = { info: 'ℹ️', error: '⛔', question: '❓', warning: '⚠️' };

export interface Dialogs {
  messageBox(spec: MessageBoxSpec): Promise<{ response: number; checkboxChecked: boolean }>;
  fileDialog(spec: FileDialogSpec): Promise<string[] | string | null>;
  /** A modal box is open (accelerators wait). */
  isOpen(): boolean;
  /** Ends every open box as cancelled (the connection went). */
  cancelAll(): void;
}

/**
 * Units step by 1024 with one decimal above bytes: 1023 gives "1023 B" and 1536 gives "1.5 KB". GB
 * is the largest unit.
 */
function fmtSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(1)} GB`;
}

export function createDialogs(layer: Layer, listFolder: ListFolder): Dialogs {
  // Backdrops in opening order. Only the last one reacts to keys, which lets the file dialog keep
  // its replace question on top of itself.
  const stack: HTMLElement[] = [];
  // One function for each box still waiting for an answer; calling it settles that box's promise
  // just as Escape would.
  const cancellers = new Set<() => void>();

  // Puts a box on a backdrop and routes the keyboard to it. It settles no promise itself: the
  // caller's `finish` must call `close` and then resolve.
  function modal(box: HTMLElement, onEscape: () => void, onEnter?: (e: KeyboardEvent) => void): { close(): void } {
    const backdrop = el('div', 'backdrop');
    backdrop.setAttribute('role', 'dialog');
    backdrop.setAttribute('aria-modal', 'true');
    backdrop.appendChild(box);
    const before = document.activeElement as HTMLElement | null;
    const key = (e: KeyboardEvent) => {
      // Each open box has its own window listener, and they run in the order they were added. The
      // lower box therefore declines the key here before the upper one closes, so one Escape ends
      // one box.
      if (stack[stack.length - 1] !== backdrop) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        onEscape();
      } else if (e.key === 'Enter' && onEnter) {
        onEnter(e);
      } else if (e.key === 'Tab') {
        // Keep the focus inside the box.
        const focusable = [...box.querySelectorAll<HTMLElement>('button, input, select, [tabindex]')].filter((x) => !(x as HTMLButtonElement).disabled);
        if (!focusable.length) return;
        // `document.activeElement` reports only the shadow host while the focus is inside the
        // layer, so the shadow root is asked instead.
        const active = layer.root.getRootNode() instanceof ShadowRoot ? (layer.root.getRootNode() as ShadowRoot).activeElement : null;
        const i = focusable.indexOf(active as HTMLElement);
        // Wraps at both ends: with three controls, Tab on index 2 goes to 0 and Shift+Tab on 0
        // goes to 2. When the focus is outside the box the index is -1, which leads to the first
        // control, or to the last with Shift.
        const next = e.shiftKey ? (i <= 0 ? focusable.length - 1 : i - 1) : i === focusable.length - 1 ? 0 : i + 1;
        e.preventDefault();
        focusable[next].focus();
      }
    };
    // Capturing on the window makes this run before handlers of the page and of the box's own
    // fields.
    window.addEventListener('keydown', key, true);
    layer.root.appendChild(backdrop);
    stack.push(backdrop);
    let closed = false;
    return {
      close() {
        // A second call must stop here: `indexOf` would give -1, and `splice(-1, 1)` would take
        // another box off the stack.
        if (closed) return;
        closed = true;
        // Removed by position instead of popped, because `cancelAll` closes the oldest box first
        // while a newer one may still lie above it.
        stack.splice(stack.indexOf(backdrop), 1);
        window.removeEventListener('keydown', key, true);
        backdrop.remove();
        before?.focus?.();
      },
    };
  }

  // Resolves with the index of the chosen button. Escape and `cancelAll` resolve with `cancelId`
  // instead of rejecting.
  function messageBox(spec: MessageBoxSpec): Promise<{ response: number; checkboxChecked: boolean }> {
    return new Promise((resolve) => {
      const box = el('div', 'box');
      if (KIND_ICON[spec.type]) box.appendChild(el('div', 'kind', KIND_ICON[spec.type]));
      box.appendChild(el('div', 'message', spec.message));
      if (spec.detail) box.appendChild(el('div', 'detail', spec.detail));
      let check: HTMLInputElement | null = null;
      if (spec.checkboxLabel) {
        const label = el('label', 'check');
        check = el('input');
        check.type = 'checkbox';
        check.checked = spec.checkboxChecked;
        label.append(check, document.createTextNode(spec.checkboxLabel));
        box.appendChild(label);
      }
      const row = el('div', 'buttons');
      // Uses `m`, which is assigned further down; this works because `finish` is called only from
      // later events.
      const finish = (response: number) => {
        m.close();
        cancellers.delete(cancel);
        resolve({ response, checkboxChecked: check?.checked ?? spec.checkboxChecked });
      };
      const cancel = () => finish(spec.cancelId);
      const buttons = spec.buttons.map((label, i) => {
        const b = el('button', 'btn' + (i === spec.defaultId ? ' primary' : ''), label);
        b.addEventListener('click', () => finish(i));
        return b;
      });
      row.append(...buttons);
      box.appendChild(row);
      const m = modal(box, cancel, (e) => {
        // Enter on a focused button presses that button; elsewhere the default one.
        e.preventDefault();
        const root = layer.root.getRootNode() as ShadowRoot;
        // -1 when the focus is on the checkbox or outside the buttons, and then `defaultId` is the
        // answer.
        const focused = buttons.indexOf(root.activeElement as HTMLButtonElement);
        finish(focused >= 0 ? focused : spec.defaultId);
      });
      cancellers.add(cancel);
      (buttons[spec.defaultId] ?? buttons[0])?.focus();
    });
  }

  // Resolves with one path string for a save, an array of paths for an open, and null when
  // cancelled. `go` loads a folder, `render` draws it, and `accept` turns the selection or the
  // typed name into the result.
  function fileDialog(spec: FileDialogSpec): Promise<string[] | string | null> {
    return new Promise((resolve) => {
      const isSave = spec.kind === 'save';
      const wantFiles = isSave || spec.files !== false;
      const wantDirs = !isSave && !!spec.dirs;
      const box = el('div', 'box files');
      box.appendChild(el('h2', '', spec.title));

      const bar = el('div', 'bar');
      const up = el('button', 'btn', '↑');
      up.title = 'Enclosing folder';
      const where = el('input');
      where.type = 'text';
      where.setAttribute('aria-label', 'Folder');
      bar.append(up, where);
      box.appendChild(bar);

      const main = el('div', 'main');
      const places = el('div', 'places');
      for (const p of spec.places) {
        const d = el('div', 'place', p.label);
        d.title = p.path;
        d.addEventListener('click', () => void go(p.path));
        places.appendChild(d);
      }
      const list = el('div', 'list');
      // Makes the list focusable, so that it can take the initial focus of an open dialog and a
      // place in the Tab cycle.
      list.tabIndex = 0;
      main.append(places, list);
      box.appendChild(main);

      const foot = el('div', 'foot');
      let nameInput: HTMLInputElement | null = null;
      if (isSave) {
        nameInput = el('input');
        nameInput.type = 'text';
        nameInput.value = spec.name ?? '';
        nameInput.setAttribute('aria-label', 'File name');
        foot.appendChild(nameInput);
      } else {
        foot.appendChild(el('div', '', ''));
        (foot.lastChild as HTMLElement).style.flex = '1';
      }
      // Stays 0 when there are no filters; `spec.filters[0]` is then undefined and `visible` lets
      // every entry through.
      let filterIdx = 0;
      if (spec.filters.length) {
        const sel = el('select');
        spec.filters.forEach((f, i) => {
          const o = el('option', '', `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : '*.' + e)).join(', ')})`);
          o.value = String(i);
          sel.appendChild(o);
        });
        sel.addEventListener('change', () => {
          filterIdx = Number(sel.value);
          render();
        });
        foot.appendChild(sel);
      }
      const cancelBtn = el('button', 'btn', 'Cancel');
      const okBtn = el('button', 'btn primary', spec.buttonLabel);
      foot.append(cancelBtn, okBtn);
      box.appendChild(foot);

      // Null until the first folder arrives and again after a failed one; `accept` does nothing
      // meanwhile.
      let listing: FolderListing | null = null;
      // Holds bare names, which mean something only together with the current `listing`.
      let selected = new Set<string>();
      let anchor: string | null = null;

      // A root already ends in the separator: "/" and "etc" give "/etc", while "/home" and "a"
      // give "/home/a".
      const join = (dir: string, name: string) => (dir.endsWith(spec.sep) ? dir + name : dir + spec.sep + name);
      // Accepts a leading slash, a drive letter followed by a slash of either kind, and a leading
      // double backslash. "C:x" does not count as absolute.
      const isAbsolute = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
      const visible = (e: FolderListing['entries'][number]) => {
        if (e.kind === 'dir') return true;
        const f = spec.filters[filterIdx];
        if (!f) return true;
        const dot = e.name.lastIndexOf('.');
        // "photo.JPG" compares as "jpg" and "a.tar.gz" as "gz". A name whose only dot comes first,
        // such as ".env", has no extension and matches only "*".
        const ext = dot > 0 ? e.name.slice(dot + 1).toLowerCase() : '';
        return f.extensions.some((x) => x === '*' || x.toLowerCase() === ext);
      };

      // Rebuilds the whole table from `listing`, `selected` and `filterIdx`; code that changes one
      // of them calls this to show it.
      function render(): void {
        list.replaceChildren();
        if (!listing) return;
        const table = el('table');
        const head = el('tr');
        head.append(el('th', '', 'Name'), el('th', 'size', 'Size'), el('th', '', 'Kind'));
        table.appendChild(head);
        const entries = listing.entries.filter(visible);
        for (const e of entries) {
          const tr = el('tr', selected.has(e.name) ? 'sel' : e.kind === 'file' && !wantFiles ? 'dim' : '');
          tr.append(
            el('td', 'name', (e.kind === 'dir' ? '📁 ' : '📄 ') + e.name),
            el('td', 'size', e.kind === 'file' ? fmtSize(e.size) : ''),
            el('td', '', e.kind === 'dir' ? 'Folder' : e.kind === 'file' ? 'File' : 'Other'),
          );
          tr.addEventListener('click', (ev) => {
            if (e.kind === 'file' && !wantFiles) return;
            if (spec.multiple && (ev.ctrlKey || ev.metaKey)) {
              if (selected.has(e.name)) selected.delete(e.name);
              else selected.add(e.name);
            } else if (spec.multiple && ev.shiftKey && anchor) {
              const names = entries.map((x) => x.name);
              // Sorting lets the range run upwards too: anchor at row 5 and a click on row 2 give
              // 2 and 5, and the slice up to 6 takes four rows.
              const [a, b] = [names.indexOf(anchor), names.indexOf(e.name)].sort((x, y) => x - y);
              selected = new Set(names.slice(a, b + 1));
            } else {
              selected = new Set([e.name]);
            }
            anchor = e.name;
            // Clicking a folder leaves a name already typed alone.
            if (nameInput && e.kind === 'file') nameInput.value = e.name;
            render();
          });
          tr.addEventListener('dblclick', () => {
            if (e.kind === 'dir') void go(join(listing!.path, e.name));
            else if (wantFiles) {
              selected = new Set([e.name]);
              if (nameInput) nameInput.value = e.name;
              void accept();
            }
          });
          table.appendChild(tr);
        }
        list.appendChild(table);
        if (listing.truncated) list.appendChild(el('div', 'error', 'This folder holds more entries than can be shown.'));
        up.disabled = !listing.parent;
      }

      // the folder asked for last is the one shown: the first listing, slow to come, must not
      // replace the one of a folder typed meanwhile
      let asked = 0;
      async function go(dir: string): Promise<void> {
        const ask = ++asked;
        try {
          const next = await listFolder(spec.session, dir);
          if (ask !== asked) return;
          listing = next;
          selected = new Set();
          anchor = null;
          where.value = next.path;
          render();
        } catch (e) {
          // A late failure is dropped like a late listing; otherwise it would blank the folder
          // opened since.
          if (ask !== asked) return;
          // Must read `listing` before it is set to null below: the field goes back to the last
          // folder that loaded.
          where.value = listing?.path ?? dir;
          list.replaceChildren(el('div', 'error', (e as Error).message || 'This folder cannot be read'));
          listing = null;
        }
      }

      const finish = (value: string[] | string | null) => {
        m.close();
        cancellers.delete(cancel);
        resolve(value);
      };
      const cancel = () => finish(null);

      async function accept(): Promise<void> {
        if (!listing) return;
        if (isSave) {
          const name = nameInput!.value.trim();
          if (!name) return nameInput!.focus();
          const full = isAbsolute(name) ? name : join(listing.path, name);
          // Looks through the whole loaded listing, so a file hidden by the filter still brings up
          // the question.
          const existing = !isAbsolute(name) && listing.entries.find((x) => x.name === name);
          if (existing && existing.kind === 'dir') return void go(full);
          if (existing) {
            // Opens above this dialog, which stays on screen. Cancel is the default, so a further
            // Enter does not replace the file.
            const r = await messageBox({
              type: 'warning', title: spec.title, message: `“${name}” already exists. Replace it?`, detail: '',
              buttons: ['Replace', 'Cancel'], defaultId: 1, cancelId: 1, checkboxLabel: '', checkboxChecked: false,
            });
            if (r.response !== 0) return;
          }
          return finish(full);
        }
        const picked = listing.entries.filter((x) => selected.has(x.name));
        // In a dialog that does not pick folders, the confirm button on a single folder steps into
        // it.
        if (picked.length === 1 && picked[0].kind === 'dir' && !wantDirs) return void go(join(listing.path, picked[0].name));
        if (picked.length === 0) {
          // With nothing selected, the folder being shown is itself the answer.
          if (wantDirs) return finish([listing.path]);
          return;
        }
        // One entry of an unwanted kind blocks the whole selection; 'other' entries are judged as
        // files.
        if (picked.some((x) => (x.kind === 'dir' ? !wantDirs : !wantFiles))) return;
        finish(picked.map((x) => join(listing!.path, x.name)));
      }

      up.addEventListener('click', () => listing?.parent && void go(listing.parent));
      where.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          e.stopPropagation();
          if (isAbsolute(where.value.trim())) void go(where.value.trim());
        }
      });
      cancelBtn.addEventListener('click', cancel);
      okBtn.addEventListener('click', () => void accept());
      const m = modal(box, cancel, (e) => {
        // This listener sees Enter before the address field does. It leaves the key to the field's
        // own handler, which goes to the typed folder instead of accepting the dialog.
        if ((layer.root.getRootNode() as ShadowRoot).activeElement === where) return;
        e.preventDefault();
        void accept();
      });
      cancellers.add(cancel);
      void go(spec.dir);
      (nameInput ?? list).focus();
      if (nameInput && spec.name) {
        // "report.pdf" gets "report" selected, so typing keeps the extension; ".env" is selected
        // whole.
        const dot = spec.name.lastIndexOf('.');
        nameInput.setSelectionRange(0, dot > 0 ? dot : spec.name.length);
      }
    });
  }

  return {
    messageBox,
    fileDialog,
    isOpen: () => stack.length > 0,
    cancelAll() {
      // Runs over a copy because each canceller deletes itself from the set.
      for (const c of [...cancellers]) c();
    },
  };
}
