/*
 * Builds a short welcome text with two links and hands it to ClientsHome as its intro, passing the
 * remaining props through unchanged. A click on either link is stopped and its address goes to a
 * callback, so the caller decides how it opens.
 */
import { ClientsHome, type ClientsHomeProps } from './ClientsHome';

/** A public site built for crawler testing, offered to users who have none at hand. */
export const PRACTICE_SITE = 'https://crawler-test.com/';
export const GUIDE_URL = 'https://pagewren.app/docs/';

/**
 * intro is taken out because this component supplies it; a caller can't pass one.
 */
export interface StartScreenProps extends Omit<ClientsHomeProps, 'intro'> {
  onPractice: (url: string) => void;
  onGuide: (url: string) => void;
}

export function StartScreen({ onPractice, onGuide, ...home }: StartScreenProps) {
  const intro = (
    <div className="intro">
      <h2>Crawl a site</h2>
      <p>
        Type your site's address in the box above and press Start.
        <br />
        Not sure? Try{' '}
        <a
          href={PRACTICE_SITE}
          onClick={(e) => {
            // Without this the app's own window would follow the link and leave the interface.
            e.preventDefault();
            onPractice(PRACTICE_SITE);
          }}
        >
          {new URL(PRACTICE_SITE).host}
        </a>
        , a practice site built for crawlers.
      </p>
      <p className="muted">
        Open a saved crawl with Open. Scope, speed and JavaScript rendering live in Configuration.{' '}
        <a
          href={GUIDE_URL}
          onClick={(e) => {
            e.preventDefault();
            onGuide(GUIDE_URL);
          }}
        >
          Getting started guide
        </a>
      </p>
    </div>
  );
  return (
    <div className="start-screen">
      <ClientsHome {...home} intro={intro} />
    </div>
  );
}
