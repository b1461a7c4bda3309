// The owner's channel panel: each channel's state, the senders waiting for approval, approving a
// pairing code and revoking an approval. The codes themselves never come to the page: the owner
// types the one the sender was given.
import { ApiError } from './api.js';
import { button, el } from './dom.js';

/** @typedef {import('./api.js').GatewayApi} GatewayApi */
/** @typedef {ReturnType<typeof import('./strings.js').pageStrings>['s']} Strings */
/** @typedef {{name: string, state: string, since: number | null, reason: string}} ChannelState */
/** @typedef {{channel: string, sender: string, approved_at?: number, created_at?: number}} Sender */

// While open, new senders show up without a reload.
const refreshMs = 5000;

/** @param {string} id */
const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

export class ChannelPanel {
  /**
   * @param {GatewayApi} api
   * @param {Strings} s
   * @param {(error: unknown) => {message: string, hint?: string}} describe
   * @param {() => Promise<unknown>} refreshStatus renders /api/status again, the channels' states with it
   */
  constructor(api, s, describe, refreshStatus) {
    this.api = api;
    this.s = s;
    this.describe = describe;
    this.refreshStatus = refreshStatus;
    this.root = /** @type {HTMLDetailsElement} */ ($('channel-panel'));
    this.select = /** @type {HTMLSelectElement} */ ($('approve-channel'));
    this.code = /** @type {HTMLInputElement} */ ($('approve-code'));
    this.result = $('approve-result');
    /** @type {ReturnType<typeof setInterval> | undefined} */
    this.timer = undefined;
    /** @type {{approved: Sender[], waiting: Sender[]}} */
    this.senders = { approved: [], waiting: [] };
    /** @type {string[]} */
    this.names = [];
    this.root.addEventListener('toggle', () => this._toggled());
    $('approve-form').addEventListener('submit', (event) => {
      event.preventDefault();
      void this.approve();
    });
    $('approve-form').addEventListener('input', () => this._say(null));
  }

  /** @param {string} name */
  _name(name) {
    return /** @type {Record<string, string>} */ (this.s.channelNames)[name] ?? name;
  }

  /** @param {number | null | undefined} seconds */
  _when(seconds) {
    if (typeof seconds !== 'number') return '';
    const date = new Date(seconds * 1000);
    const today = new Date().toDateString() === date.toDateString();
    return today ? date.toLocaleTimeString() : date.toLocaleString();
  }

  _toggled() {
    clearInterval(this.timer);
    if (!this.root.open) return;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), refreshMs);
  }

  async refresh() {
    await Promise.all([this.refreshStatus(), this.loadSenders()]);
  }

  async loadSenders() {
    try {
      this.senders = await this.api.call('GET', '/api/channels/senders');
      this._renderSenders();
    } catch {
      // The status line already says why the gateway does not answer.
    }
  }

  /** @param {ChannelState[]} channels */
  renderStates(channels) {
    const s = this.s;
    this.root.hidden = channels.length === 0;
    $('channel-summary').replaceChildren(
      ...channels.map((c) => el('span', `chip channel-${c.state}`, `${this._name(c.name)}: ${this._stateText(c)}`)),
    );
    $('channel-states').replaceChildren(
      ...channels.map((c) => {
        const item = el('li', `channel-state channel-${c.state}`);
        item.dataset.channel = c.name;
        const head = el('div', 'channel-head');
        head.append(el('strong', undefined, this._name(c.name)), el('span', 'channel-state-text', this._stateText(c)));
        item.appendChild(head);
        if (c.reason) item.appendChild(el('div', 'channel-reason', c.reason));
        const hint = c.state === 'off' ? s.channelOffHint : c.state === 'failed' ? s.channelFailedHint : '';
        if (hint) item.appendChild(el('div', 'channel-hint', s.whatToDo + hint));
        return item;
      }),
    );
    // Rebuilt only when the channels change, so that a refresh never closes the list being chosen from.
    const names = channels.map((c) => c.name);
    if (names.join() === this.names.join()) return;
    this.names = names;
    const chosen = this.select.value;
    this.select.replaceChildren(
      ...channels.map((c) => {
        const option = /** @type {HTMLOptionElement} */ (el('option', undefined, this._name(c.name)));
        option.value = c.name;
        return option;
      }),
    );
    // The owner's choice stays; at first, the channel someone waits on, else the first one that is on.
    const waitingOn = this.senders.waiting[0]?.channel;
    const on = channels.find((c) => c.state !== 'off')?.name;
    this.select.value = [chosen, waitingOn, on, names[0]].find((n) => n && names.includes(n)) ?? '';
  }

  /** @param {ChannelState} c */
  _stateText(c) {
    const state = /** @type {Record<string, string>} */ (this.s.channelStates)[c.state] ?? c.state;
    return c.state === 'connected' && c.since ? this.s.connectedSince(this._when(c.since)) : state;
  }

  _renderSenders() {
    const s = this.s;
    const { waiting, approved } = this.senders;
    const count = $('waiting-count');
    count.hidden = waiting.length === 0;
    count.textContent = s.waitingCount(waiting.length);
    $('waiting-senders').replaceChildren(
      ...(waiting.length === 0
        ? [el('li', 'empty-list', s.noWaiting)]
        : waiting.map((w) => {
            const item = this._senderItem(w, s.askedAt(this._when(w.created_at)));
            item.appendChild(
              button('small', s.enterCode, () => {
                this.select.value = w.channel;
                this.code.focus();
              }),
            );
            return item;
          })),
    );
    $('approved-senders').replaceChildren(
      ...(approved.length === 0
        ? [el('li', 'empty-list', s.noApproved)]
        : approved.map((a) => {
            const item = this._senderItem(a, s.approvedAt(this._when(a.approved_at)));
            item.appendChild(button('small', s.revoke, () => void this.revoke(a), `${s.revoke}: ${a.sender}`));
            return item;
          })),
    );
  }

  /**
   * @param {Sender} sender
   * @param {string} when
   */
  _senderItem(sender, when) {
    const item = el('li', 'sender');
    item.dataset.channel = sender.channel;
    item.dataset.sender = sender.sender;
    const who = el('div', 'sender-who');
    who.append(el('span', 'chip', this._name(sender.channel)), el('code', 'sender-id', sender.sender));
    item.append(who, el('span', 'sender-when', when));
    return item;
  }

  /** @param {{message: string, hint?: string, ok?: boolean} | null} said */
  _say(said) {
    this.result.replaceChildren();
    this.result.className = said === null ? '' : said.ok ? 'said ok' : 'said error';
    if (said === null) return;
    this.result.appendChild(el('div', 'problem-message', said.message));
    if (said.hint) this.result.appendChild(el('div', 'problem-hint', this.s.whatToDo + said.hint));
    this.result.scrollIntoView({ block: 'nearest' });
  }

  async approve() {
    const s = this.s;
    const code = this.code.value.trim();
    if (code === '') return this._say({ message: s.codeNeeded });
    try {
      const answer = await this.api.call('POST', '/api/channels/senders/approve', { channel: this.select.value, code });
      this.code.value = '';
      this._say({ message: s.approved(answer.sender), ok: true });
    } catch (error) {
      if (error instanceof ApiError && error.status === 404)
        this._say({ message: s.unknownCode, hint: s.unknownCodeHint });
      else this._say(this.describe(error));
    }
    await this.loadSenders();
  }

  /** @param {Sender} sender */
  async revoke(sender) {
    if (!confirm(this.s.confirmRevoke(sender.sender))) return;
    try {
      await this.api.call('POST', '/api/channels/senders/revoke', { channel: sender.channel, sender: sender.sender });
      this._say(null);
    } catch (error) {
      this._say(this.describe(error));
    }
    await this.loadSenders();
  }
}
