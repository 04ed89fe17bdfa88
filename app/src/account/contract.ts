// The contract viewer: the rules and conditions of the personal account, loaded from the backend
// once per run and shown in a tall sheet above every other sheet.
import { answerObject, getJson } from '../core/backend';
import { html, type Html } from '../core/html';
import { closePanel, openPanel, sheetHead, updatePanelPart } from '../core/panel';
import { accountState } from './state';
import { renderContractMarkdown } from './contract-markdown';

const PANEL = 'contract';
const BODY = '[data-contract-body]';

/** The one load that every opening shares while it runs. */
let contractFetchPromise: Promise<void> | null = null;

function contractBodyHtml(): Html {
  if (accountState.contractText === null) {
    return html`<div class="spinner-block" role="status" aria-label="Загрузка">
      <span class="spinner" aria-hidden="true"></span>
    </div>`;
  }
  if (accountState.contractText === '') {
    return html`<p class="msg is-error">Не удалось загрузить текст соглашения. Попробуйте ещё раз позже.</p>`;
  }
  return renderContractMarkdown(accountState.contractText);
}

function loadContractText(): Promise<void> {
  contractFetchPromise ??= (async () => {
    let text = '';
    try {
      const body = answerObject(await getJson('contract', [], { auth: false }));
      // A text of white space alone would show an empty sheet: it counts as a failed load.
      if (body?.ok === true && typeof body.text === 'string' && body.text.trim()) text = body.text;
    } finally {
      accountState.contractText = text;
      contractFetchPromise = null;
      updatePanelPart(PANEL, BODY, contractBodyHtml());
    }
  })();
  return contractFetchPromise;
}

export function openContractPanel(): void {
  const panel = openPanel({
    name: PANEL,
    closeAction: 'close-contract',
    layer: 'contract',
    sheetClass: 'is-tall',
    body: html`${sheetHead('Правила и условия', 'close-contract')}
      <div
        class="contract-body"
        data-contract-body
        tabindex="0"
        role="region"
        aria-label="Текст правил и условий"
      >
        ${contractBodyHtml()}
      </div>`,
  });
  if (panel && accountState.contractText === null) void loadContractText();
}

export function closeContractPanel(): void {
  closePanel(PANEL);
}
