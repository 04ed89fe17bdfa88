// The connectivity check, the online indicator pill and the sign-in health poll.
import { answerObject, endpointTable, getJson } from './backend';
import { html, type Html } from './html';
import { state, type OnlineState } from './state';

const LOGIN_HEALTH_POLL_MS = 25000;

let healthCheckInFlight = false;
let loginPoll: ReturnType<typeof setInterval> | undefined;

interface IndicatorView {
  colour: string;
  text: string;
  pulse: boolean;
}

const VIEWS: Record<OnlineState, IndicatorView> = {
  online: { colour: '#28eabc', text: 'онлайн', pulse: true },
  offline: { colour: '#e0443b', text: 'офлайн', pulse: false },
  checking: { colour: '#9aa6bd', text: '', pulse: false },
};

function onlineIndicatorView(online: OnlineState): IndicatorView {
  return VIEWS[online];
}

/** The pill: "{label} · {indicator text}", a tap runs a health check. */
export function onlinePillHtml(label: string): Html {
  const view = onlineIndicatorView(state.online);
  return html`<button
    type="button"
    class="online-pill"
    data-action="check-online"
    aria-label="${pillName(`${label} · ${view.text}`)}"
  >
    <span class="online-dot is-${state.online}" data-online-dot></span>
    <span class="online-label">${label} · <span data-online-text>${view.text}</span></span>
  </button>`;
}

/** The pill's spoken name starts with what it shows, so voice control finds it by its words. */
function pillName(visible: string): string {
  return `${visible.trim()} — Проверить соединение`;
}

export function setOnlineIndicator(online: OnlineState): void {
  state.online = online;
  const view = onlineIndicatorView(online);
  for (const dot of document.querySelectorAll<HTMLElement>('[data-online-dot]')) {
    dot.className = `online-dot is-${online}`;
  }
  for (const t of document.querySelectorAll<HTMLElement>('[data-online-text]')) t.textContent = view.text;
  // What only helps without a network (the kept permits on the sign-in screen).
  for (const el of document.querySelectorAll<HTMLElement>('[data-shown-offline]'))
    el.hidden = online !== 'offline';
  for (const pill of document.querySelectorAll<HTMLElement>('.online-pill')) {
    pill.setAttribute('aria-label', pillName(pill.querySelector('.online-label')?.textContent ?? ''));
  }
}

function showBackendVersion(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-backend-version]')) {
    el.textContent = state.backendVersion;
  }
}

async function runHealthCheck(): Promise<void> {
  if (!(await endpointTable())) {
    setOnlineIndicator('offline');
    return;
  }
  const reply = await getJson('health', [], { auth: false });
  if (reply.kind !== 'json') {
    setOnlineIndicator('offline');
    return;
  }
  // Any JSON answer counts, whatever its status; one that is not an object reports nothing.
  const answer = answerObject(reply) ?? {};
  const version = answer.version;
  state.backendVersion =
    (typeof version === 'string' || typeof version === 'number') && String(version) !== ''
      ? ` · (${version})`
      : '';
  showBackendVersion();
  const online = answer.odata_ok === true;
  setOnlineIndicator(online ? 'online' : 'offline');
  if (online) for (const fn of backendReachedListeners) fn();
}

/**
 * Heard after every check that found the backend online: the lists' failed pages reload, the
 * chat's messages that found no network go out. Adding a listener twice adds it once.
 */
const backendReachedListeners = new Set<() => void>();

export function onBackendReached(fn: () => void): void {
  backendReachedListeners.add(fn);
}

/** Starts a check unless one runs; a trigger during a check is dropped, not queued. */
export function checkBackendHealth(): void {
  if (healthCheckInFlight) return;
  healthCheckInFlight = true;
  void runHealthCheck().finally(() => {
    healthCheckInFlight = false;
  });
}

export function startLoginHealthPoll(): void {
  if (loginPoll !== undefined) return;
  loginPoll = setInterval(checkBackendHealth, LOGIN_HEALTH_POLL_MS);
}

export function stopLoginHealthPoll(): void {
  clearInterval(loginPoll);
  loginPoll = undefined;
}
