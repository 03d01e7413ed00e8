/*
 * Shows changelog entries in a dialog, each with its version, the first ten characters of its
 * release date and its notes as plain paragraphs and lists. Entries arrive unchecked and are
 * filtered before anything is rendered; if none remain, a sentence pointing to the website takes
 * their place.
 */
import { Modal } from './Modal';
import { notesBlocks, withoutScheme, type ChangelogEntry } from './releaseModel';

/** One entry's notes: paragraphs and bullet lists, as text only. */
export function ReleaseNotes({ text }: { text: string }) {
  return (
    <div className="release-notes">
      {notesBlocks(text).map((b, i) =>
        b.kind === 'list' ? (
          <ul key={i}>
            {b.items.map((item, j) => (
              <li key={j}>{item}</li>
            ))}
          </ul>
        ) : (
          <p key={i}>{b.text}</p>
        ),
      )}
    </div>
  );
}

export interface ReleaseNotesDialogProps {
  entries: readonly unknown[];
  /** Opened by the start-up check after an update. */
  fresh: boolean;
  siteUrl: string;
  onOpen: (url: string) => void;
  onClose: () => void;
}

/**
 * Checks the version alone, so the other fields may still be missing or of another type; that is
 * why they go through `String(… ?? '')` below.
 */
const isEntry = (e: unknown): e is ChangelogEntry => !!e && typeof e === 'object' && typeof (e as ChangelogEntry).version === 'string';

/** "What's new": the vendor's changelog. */
export function ReleaseNotesDialog({ entries, fresh, siteUrl, onOpen, onClose }: ReleaseNotesDialogProps) {
  const list = entries.filter(isEntry);
  // Trailing slashes go, so that adding "/changelog" never doubles one.
  const site = siteUrl.replace(/\/+$/, '');
  const title = fresh && list.length ? `What's new in Pagewren ${list[0]!.version}` : "What's new";
  return (
    <Modal title={title} onClose={onClose} width={680}>
      {list.length ? (
        list.map((e, i) => (
          <section key={`${e.version}-${i}`} className="release">
            <h4 className="release-head">
              <b>{e.version}</b> <span className="muted">{String(e.released_at ?? '').slice(0, 10)}</span>
            </h4>
            <ReleaseNotes text={String(e.notes ?? '')} />
          </section>
        ))
      ) : (
        <p>Could not load the changelog (offline?). It is also at {withoutScheme(site)}/changelog.</p>
      )}
      <p className="muted">
        Every release:{' '}
        <a
          href={`${site}/changelog/`}
          onClick={(ev) => {
            // Keeps the link from navigating the app's own window; the caller opens the address
            // instead.
            ev.preventDefault();
            onOpen(`${site}/changelog/`);
          }}
        >
          {withoutScheme(site)}/changelog
        </a>
      </p>
    </Modal>
  );
}
