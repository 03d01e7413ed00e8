/** GitHub issues through the REST API, with a fine-grained personal access token. */
import { toMarkdown } from './markup.js';
import { required, trackerCall, type CallOptions, type ProviderCredentials, type TicketProvider } from './types.js';

export const GITHUB_API = 'https://api.github.com';

/**
 * The user agent is set because GitHub's API refuses requests without one.
 */
function call<T>(creds: ProviderCredentials, path: string, o?: CallOptions, body?: unknown): Promise<T> {
  return trackerCall(github, creds, GITHUB_API, path, o, body, () => ({
    headers: { authorization: `Bearer ${required(github, creds, 'token')}`, accept: 'application/vnd.github+json', 'x-github-api-version': '2022-11-28', 'user-agent': 'Pagewren' },
  }));
}

export const github: TicketProvider = {
  id: 'github',
  name: 'GitHub',
  targetLabel: 'Repository',
  fields: [
    { key: 'token', label: 'Personal access token', secret: true, placeholder: 'github_pat_…' },
    { key: 'apiUrl', label: 'API address', optional: true, placeholder: GITHUB_API, env: 'PAGEWREN_GITHUB_API_URL' },
  ],
  async testConnection(creds, o) {
    const me = await call<{ login?: string; name?: string }>(creds, '/user', o);
    return me?.login || me?.name || 'GitHub user';
  },
  async listTargets(creds, o) {
    const out: { id: string; name: string }[] = [];
    // Reads at most ten pages of 100, the most recently updated repositories first. With 250
    // repositories the third page returns 50 and ends the loop, so three requests are made.
    for (let page = 1; page <= 10; page++) {
      const repos = await call<{ full_name: string; has_issues?: boolean; archived?: boolean }[]>(creds, `/user/repos?per_page=100&sort=updated&page=${page}`, o);
      if (!Array.isArray(repos) || !repos.length) break;
      // Repositories with issues turned off or archived can't take a new issue. A missing
      // has_issues counts as turned on.
      for (const r of repos) if (r.has_issues !== false && !r.archived) out.push({ id: r.full_name, name: r.full_name });
      // Compares the unfiltered page length; counting only the repositories kept would end the
      // listing too early.
      if (repos.length < 100) break;
    }
    return out;
  },
  async createTicket(creds, target, t, o) {
    // The target must be exactly an owner and a name: "agency/site" passes, while "agency" or
    // "a/b/c" throws before a request is sent. The parts are encoded separately so that the slash
    // between them stays a path separator.
    const [owner, repo, ...rest] = target.split('/');
    if (!owner || !repo || rest.length) throw new Error(`Not a repository: ${target}`);
    const made = await call<{ number: number; html_url: string }>(
      creds,
      `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/issues`,
      o,
      { title: t.title.slice(0, 250), body: toMarkdown(t.body) },
    );
    // The id is the issue number as people write it, such as "#12", and not GitHub's internal id.
    return { id: `#${made.number}`, url: made.html_url };
  },
};
