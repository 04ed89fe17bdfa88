// The contract viewer: the rules and conditions of the personal account, and the consent to the
// processing of personal data where the backend offers one, each loaded from the backend once
// per run and shown in a tall sheet above every other sheet.
import { answerObject, getJson, type ConfigKey } from '../core/backend';
import { html, type Html } from '../core/html';
import { closePanel, openPanel, sheetHead, updatePanelPart, type PanelLayer } from '../core/panel';
import { CONSENT_FAILURE, CONTRACT_FAILURE } from './later-code';
import { accountState } from './state';
import { renderContractMarkdown } from './contract-markdown';

const BODY = '[data-contract-body]';

interface ViewedDocument {
  panel: string;
  closeAction: string;
  title: string;
  region: string;
  failure: string;
  operation: ConfigKey;
  /** The text once fetched; empty when there is none. */
  text(): string | null;
  keep(text: string, answer: Record<string, unknown> | null): void;
}

const CONTRACT: ViewedDocument = {
  panel: 'contract',
  closeAction: 'close-contract',
  title: 'Правила и условия',
  region: 'Текст правил и условий',
  failure: CONTRACT_FAILURE,
  operation: 'contract',
  text: () => accountState.contractText,
  keep: (text) => void (accountState.contractText = text),
};

const CONSENT: ViewedDocument = {
  panel: 'pd-consent',
  closeAction: 'close-pd-consent',
  title: 'Согласие на обработку персональных данных',
  region: 'Текст согласия на обработку персональных данных',
  failure: CONSENT_FAILURE,
  operation: 'pd_consent',
  text: () => accountState.consentText,
  keep: (text, answer) => {
    const version = answer?.version;
    // A text without its version cannot be agreed to: the registration would not name it.
    const known = text && (typeof version === 'string' || typeof version === 'number') && String(version);
    accountState.consentText = known ? text : '';
    accountState.consentVersion = known || null;
  },
};

/** The documents lie over the sheet they were opened from (registration's, the account's). */
const CONTRACT_LAYER: PanelLayer = { name: 'contract', height: 10 };

/** The one load of each document that every opening shares while it runs. */
const fetches = new Map<ViewedDocument, Promise<void>>();

function bodyHtml(doc: ViewedDocument): Html {
  const text = doc.text();
  if (text === null) {
    return html`<div class="spinner-block" role="status" aria-label="Загрузка">
      <span class="spinner" aria-hidden="true"></span>
    </div>`;
  }
  if (text === '') return html`<p class="msg is-error">${doc.failure}</p>`;
  return renderContractMarkdown(text);
}

function load(doc: ViewedDocument): Promise<void> {
  let running = fetches.get(doc);
  if (running) return running;
  running = (async () => {
    let text = '';
    let body: Record<string, unknown> | null = null;
    try {
      body = answerObject(await getJson(doc.operation, [], { auth: false }));
      // A text of white space alone would show an empty sheet: it counts as a failed load.
      if (body?.ok === true && typeof body.text === 'string' && body.text.trim()) text = body.text;
    } finally {
      doc.keep(text, body);
      fetches.delete(doc);
      updatePanelPart(doc.panel, BODY, bodyHtml(doc));
    }
  })();
  fetches.set(doc, running);
  return running;
}

function open(doc: ViewedDocument): void {
  const panel = openPanel({
    name: doc.panel,
    closeAction: doc.closeAction,
    layer: CONTRACT_LAYER,
    sheetClass: 'is-tall',
    body: html`${sheetHead(doc.title, doc.closeAction)}
      <div class="contract-body" data-contract-body tabindex="0" role="region" aria-label="${doc.region}">
        ${bodyHtml(doc)}
      </div>`,
  });
  if (panel && doc.text() === null) void load(doc);
}

export function openContractPanel(): void {
  open(CONTRACT);
}

export function closeContractPanel(): void {
  closePanel(CONTRACT.panel);
}

export function openConsentPanel(): void {
  open(CONSENT);
}

export function closeConsentPanel(): void {
  closePanel(CONSENT.panel);
}

/**
 * The version of the consent the registration agrees to: fetched when it is not yet known (or
 * its last load failed); null when the backend gives none.
 */
export async function consentVersion(): Promise<string | null> {
  if (!accountState.consentVersion) {
    accountState.consentText = null;
    await load(CONSENT);
  }
  return accountState.consentVersion;
}
