// The agent's page: status, conversations, and a chat whose answers stream in as they are written.
import { ApiError, GatewayApi } from './api.js';
import { ChannelPanel } from './channel_panel.js';
import { button, el } from './dom.js';
import { copyText, renderMarkdown } from './markdown.js';
import { pageStrings } from './strings.js';

const { lang, s } = pageStrings();
const tokenKey = 'orvane-gateway-token';
const conversationKey = 'orvane-conversation';

/** @param {string} id */
const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** The token from the address's fragment, taken once and kept for this tab only. */
function takeToken() {
  const match = /(?:^|[#&])token=([^&]+)/.exec(location.hash);
  if (match) {
    sessionStorage.setItem(tokenKey, decodeURIComponent(match[1] ?? ''));
    history.replaceState(null, '', location.pathname + location.search);
  }
  return sessionStorage.getItem(tokenKey);
}

const api = new GatewayApi(takeToken());
// An address with a new token typed over this one changes only the fragment: start again with it.
window.addEventListener('hashchange', () => {
  const before = api.token;
  if (takeToken() !== before) location.reload();
});
const labels = { copy: s.copy, copied: s.copied };
const channelPanel = new ChannelPanel(api, s, problemOf, refreshStatus);

/** @param {number} bytes */
function size(bytes) {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < s.sizes.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${s.sizes[unit]}`;
}

/**
 * Shows a failure with its cause and what to do; null leaves only the configuration's problem, if any.
 * @param {{message: string, hint?: string} | null} failure
 */
function showProblem(failure) {
  const problem = failure ?? (configProblem ? { message: configProblem, hint: s.configHint } : null);
  const box = $('problem');
  box.replaceChildren();
  box.hidden = problem === null;
  if (problem === null) return;
  box.appendChild(el('div', 'problem-message', problem.message));
  if (problem.hint) box.appendChild(el('div', 'problem-hint', s.whatToDo + problem.hint));
}

/** @param {unknown} error */
function problemOf(error) {
  if (error instanceof ApiError) {
    if (error.status === 401) return { message: s.tokenMissing, hint: s.tokenMissingHint };
    return { message: error.message, hint: error.hint };
  }
  return { message: s.unreachable(error instanceof Error ? error.message : String(error)), hint: s.unreachableHint };
}

// --- status ------------------------------------------------------------------------------

let tokenShown = false;
/** @type {string} */
let configProblem = '';

/** @param {Record<string, any>} status */
function renderStatus(status) {
  $('provider').textContent = status.provider ?? '';
  $('model').textContent = status.model ?? '';
  $('endpoint').textContent = status.endpoint ?? '';
  const skills = Object.entries(status.skills ?? {})
    .filter(([, on]) => on === true)
    .map(([name]) => {
      const shown = /** @type {Record<string, string>} */ (s.skillNames)[name] ?? name;
      return name === 'web_search' && status.search_ready === false ? `${shown} (${s.noSearchUrl})` : shown;
    });
  $('skills').textContent = skills.length > 0 ? skills.join(' · ') : s.noSkills;
  $('db-size').textContent = typeof status.db_bytes === 'number' ? size(status.db_bytes) : '';
  // The page's own token, which the status answered to: the one API clients on the device need too.
  const token = api.token;
  $('token-row').hidden = !token;
  if (token) {
    const shown = $('token');
    shown.textContent = tokenShown ? token : '•'.repeat(12);
    shown.dataset.token = token;
  }
  channelPanel.renderStates(Array.isArray(status.channels) ? status.channels : []);
}

async function refreshStatus() {
  try {
    const status = await api.call('GET', '/api/status');
    renderStatus(status);
    configProblem = typeof status.problem === 'string' ? status.problem : '';
    showProblem(null);
    setStreaming(streaming !== null);
    return true;
  } catch (error) {
    showProblem(problemOf(error));
    return false;
  }
}

// --- conversations -----------------------------------------------------------------------

/** @type {{id: string, title: string, updated_at?: string}[]} */
let conversations = [];
/** @type {string | null} */
let current = null;
/** @type {TurnView | null} */
let streaming = null;
// A conversation made with "New conversation" takes its first message as its title.
let untitledAndEmpty = false;

function renderConversations() {
  const list = $('conversations');
  list.replaceChildren(
    ...conversations.map((c) => {
      const item = el('li', c.id === current ? 'conversation current' : 'conversation');
      item.dataset.id = c.id;
      const title = c.title || s.untitled;
      const open = button('conversation-open', title, () => void openConversation(c.id));
      if (c.id === current) open.setAttribute('aria-current', 'true');
      const rename = button('icon', '✎', () => startRename(item, c), `${s.rename}: ${title}`);
      const remove = button('icon', '🗑', () => void deleteConversation(c), `${s.delete}: ${title}`);
      item.append(open, rename, remove);
      return item;
    }),
  );
  const shown = conversations.find((c) => c.id === current);
  $('conversation-title').textContent = shown ? shown.title || s.untitled : s.untitled;
}

/**
 * @param {HTMLElement} item
 * @param {{id: string, title: string}} conversation
 */
function startRename(item, conversation) {
  const form = el('form', 'rename');
  const input = /** @type {HTMLInputElement} */ (el('input'));
  input.value = conversation.title;
  input.ariaLabel = s.rename;
  input.maxLength = 200;
  const save = el('button', 'icon', '✓');
  save.title = save.ariaLabel = s.save;
  form.append(input, save);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const title = input.value.trim();
    if (title === '' || title === conversation.title) return renderConversations();
    api.call('PATCH', `/api/conversations/${encodeURIComponent(conversation.id)}`, { title }).then(
      () => loadConversations(),
      (error) => showProblem(problemOf(error)),
    );
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') renderConversations();
  });
  item.replaceChildren(form);
  input.focus();
  input.select();
}

/** @param {{id: string, title: string}} conversation */
async function deleteConversation(conversation) {
  if (!confirm(s.confirmDelete(conversation.title || s.untitled))) return;
  try {
    await api.call('DELETE', `/api/conversations/${encodeURIComponent(conversation.id)}`);
    if (conversation.id === current) {
      current = null;
      localStorage.removeItem(conversationKey);
      renderMessages([]);
    }
    await loadConversations();
  } catch (error) {
    showProblem(problemOf(error));
  }
}

async function loadConversations() {
  conversations = await api.call('GET', '/api/conversations');
  renderConversations();
}

/** @param {string} id */
async function openConversation(id) {
  if (streaming !== null) return;
  current = id;
  localStorage.setItem(conversationKey, id);
  renderConversations();
  closeDrawer();
  try {
    renderMessages(...(await latestMessages(id)));
    showProblem(null);
  } catch (error) {
    showProblem(problemOf(error));
  }
}

async function newConversation() {
  if (streaming !== null) return;
  try {
    const made = await api.call('POST', '/api/conversations', { title: s.untitled });
    await loadConversations();
    await openConversation(made.id);
    $('input').focus();
  } catch (error) {
    showProblem(problemOf(error));
  }
}

async function newChat() {
  if (streaming !== null || current === null) return;
  try {
    await api.call('POST', `/api/conversations/${encodeURIComponent(current)}/sessions`);
    await openConversation(current);
  } catch (error) {
    showProblem(problemOf(error));
  }
}

// --- messages ------------------------------------------------------------------------------

const log = () => $('log');

function nearBottom() {
  const box = log();
  return box.scrollHeight - box.scrollTop - box.clientHeight < 80;
}

/** Follows the newest line unless the reader scrolled up. */
function follow(/** @type {boolean} */ wasNear) {
  if (wasNear) log().scrollTop = log().scrollHeight;
}

/** @param {string} text */
function userBubble(text) {
  const bubble = el('div', 'message user');
  bubble.appendChild(el('div', 'bubble', text));
  return bubble;
}

/** An assistant's answer: its thinking, its Markdown text, marks and usage. */
class AnswerView {
  constructor() {
    this.root = el('div', 'message assistant');
    this.text = '';
    this.reasoning = '';
    /** @type {HTMLDetailsElement | null} */
    this.thinking = null;
    this.body = el('div', 'markdown');
    this.root.appendChild(this.body);
    this._scheduled = false;
  }

  /** @param {string} delta */
  addReasoning(delta) {
    if (this.thinking === null) {
      this.thinking = /** @type {HTMLDetailsElement} */ (el('details', 'thinking'));
      this.thinking.open = true;
      this.thinking.appendChild(el('summary', undefined, s.thinking));
      this.thinking.appendChild(el('div', 'thinking-text'));
      this.root.insertBefore(this.thinking, this.body);
    }
    this.reasoning += delta;
    this._schedule();
  }

  /** @param {string} delta */
  addText(delta) {
    this.text += delta;
    if (this.thinking !== null && this.thinking.open && this.text.trim() !== '') this.finishThinking();
    this._schedule();
  }

  finishThinking() {
    if (this.thinking === null) return;
    this.thinking.open = false;
    /** @type {HTMLElement} */ (this.thinking.firstChild).textContent = s.thought;
  }

  // Deltas arriving within one frame are drawn together, in that frame.
  _schedule() {
    if (this._scheduled) return;
    this._scheduled = true;
    requestAnimationFrame(() => {
      this._scheduled = false;
      this.draw();
    });
  }

  draw() {
    const wasNear = nearBottom();
    if (this.thinking !== null) /** @type {HTMLElement} */ (this.thinking.lastChild).textContent = this.reasoning;
    this.body.replaceChildren(renderMarkdown(this.text, labels));
    follow(wasNear);
  }

  /** @param {string} className @param {string} text */
  mark(className, text) {
    this.root.appendChild(el('div', `mark ${className}`, text));
  }

  /** @param {{prompt_tokens: number, completion_tokens: number, total_tokens: number} | null | undefined} usage */
  usage(usage) {
    if (usage) this.root.appendChild(el('div', 'usage', s.usage(usage)));
  }
}

/**
 * A tool step, collapsed to its name and state; opened it shows its input and output.
 * @param {{name: string, arguments?: string}} call
 */
function toolView(call) {
  const root = /** @type {HTMLDetailsElement} */ (el('details', 'tool-step running'));
  const summary = el('summary');
  summary.append(el('span', 'tool-name', `⚙ ${call.name}`), el('span', 'tool-state', s.running));
  root.appendChild(summary);
  root.appendChild(el('div', 'tool-label', s.arguments));
  root.appendChild(el('pre', 'tool-arguments', toolInput(call.arguments ?? '')));
  const output = el('div', 'tool-output');
  root.appendChild(output);
  return {
    root,
    /** @param {{output?: string, truncated?: boolean, error?: string | null}} end */
    end(end) {
      root.classList.remove('running');
      root.classList.add(end.error ? 'failed' : 'ok');
      /** @type {HTMLElement} */ (summary.lastChild).textContent = end.error ? s.toolFailed : s.toolDone;
      output.replaceChildren(el('div', 'tool-label', s.output), el('pre', undefined, end.output || s.noOutput));
      if (end.truncated) output.appendChild(el('div', 'mark', s.truncated));
      if (end.error) output.appendChild(el('div', 'mark error', end.error));
    },
  };
}

/** The call's arguments as the person reads them: code or a command as it is, anything else as JSON. */
function toolInput(/** @type {string} */ text) {
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      const values = Object.values(parsed);
      if (values.length === 1 && typeof values[0] === 'string') return values[0];
      return JSON.stringify(parsed, null, 2);
    }
  } catch {
    // Arguments that are not JSON are shown as they came.
  }
  return text;
}

/** @param {{message: string, hint?: string}} error */
function errorBox(error) {
  const box = el('div', 'message error');
  box.setAttribute('role', 'alert');
  box.appendChild(el('div', 'problem-message', error.message));
  if (error.hint) box.appendChild(el('div', 'problem-hint', s.whatToDo + error.hint));
  return box;
}

/** @type {Record<string, [string, () => string]>} */
const statusMarks = {
  running: ['running', () => s.stillRunning],
  stopped: ['stopped', () => s.stopped],
  interrupted: ['interrupted', () => s.interrupted],
  error: ['error', () => s.failedAnswer],
};

/** @type {ReturnType<typeof setTimeout> | undefined} */
let followTimer;
/** The turn of an answer that another page load started and this one follows. @type {string | null} */
let followedTurn = null;
// A long conversation opens on its latest messages; earlier ones come a page at a time.
const pageSize = 100;
/** @type {Record<string, any>[]} */
let shownMessages = [];

/** @param {string} id */
const messagesPath = (id) => `/api/conversations/${encodeURIComponent(id)}/messages`;

/**
 * Whether the session holds messages before these. A page leaves out at most every other row (an
 * answer that only called tools), so one of fewer than half the rows asked for was the whole rest.
 * @param {string} id
 * @param {Record<string, any>[]} messages
 */
async function earlierExist(id, messages) {
  if (messages.length < pageSize / 2) return false;
  return (await api.call('GET', `${messagesPath(id)}?limit=2&before=${messages[0]?.id}`)).length > 0;
}

/**
 * The latest page of the conversation's messages, and whether there are earlier ones.
 * @param {string} id
 * @returns {Promise<[Record<string, any>[], boolean]>}
 */
async function latestMessages(id) {
  const messages = await api.call('GET', `${messagesPath(id)}?limit=${pageSize}`);
  return [messages, await earlierExist(id, messages)];
}

async function showEarlier() {
  const id = current;
  if (id === null || shownMessages.length === 0) return;
  try {
    const earlier = await api.call('GET', `${messagesPath(id)}?limit=${pageSize}&before=${shownMessages[0]?.id}`);
    const more = await earlierExist(id, earlier);
    if (id !== current) return;
    const box = log();
    const fromBottom = box.scrollHeight - box.scrollTop;
    renderMessages([...earlier, ...shownMessages], more);
    // The reader stays where they were; the earlier messages appear above.
    box.scrollTop = box.scrollHeight - fromBottom;
  } catch (error) {
    showProblem(problemOf(error));
  }
}

/**
 * The usage a turn's answers add up to, under its last answer, as the stream's end reports it: a
 * turn with tool calls asks the model several times, and each answer stores only its own.
 * @param {Record<string, any>[]} messages
 */
function usageByTurn(messages) {
  /** @type {Map<unknown, Record<string, any>>} */
  const last = new Map();
  /** @type {Map<unknown, {prompt_tokens: number, completion_tokens: number, total_tokens: number}>} */
  const sums = new Map();
  for (const m of messages) {
    if (m.role !== 'assistant' || m.turn_id == null) continue;
    last.set(m.turn_id, m);
    if (!m.usage) continue;
    const sum = sums.get(m.turn_id) ?? { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
    for (const key of /** @type {const} */ (['prompt_tokens', 'completion_tokens', 'total_tokens']))
      sum[key] += m.usage[key] ?? 0;
    sums.set(m.turn_id, sum);
  }
  /** @type {Map<Record<string, any>, {prompt_tokens: number, completion_tokens: number, total_tokens: number}>} */
  const shown = new Map();
  for (const [turn, m] of last) {
    const sum = sums.get(turn);
    if (sum) shown.set(m, sum);
  }
  return shown;
}

/**
 * @param {Record<string, any>[]} messages
 * @param {boolean} [earlier] whether the session has messages before these
 */
function renderMessages(messages, earlier = false) {
  clearTimeout(followTimer);
  shownMessages = messages;
  const box = log();
  box.replaceChildren();
  if (earlier) box.appendChild(button('show-earlier small', s.showEarlier, () => void showEarlier()));
  untitledAndEmpty = messages.length === 0 && conversations.find((c) => c.id === current)?.title === s.untitled;
  if (messages.length === 0) box.appendChild(el('div', 'empty', s.empty));
  const turnUsage = usageByTurn(messages);
  for (const m of messages) {
    if (m.role === 'user') box.appendChild(userBubble(m.text ?? ''));
    else if (m.role === 'tool' && m.tool) {
      const view = toolView(m.tool);
      view.end({ output: m.tool.output, truncated: m.tool.truncated, error: m.tool.error ?? null });
      box.appendChild(view.root);
    } else if (m.role === 'assistant') {
      const answer = new AnswerView();
      if (m.reasoning) {
        answer.addReasoning(m.reasoning);
        answer.finishThinking();
      }
      answer.text = m.text ?? '';
      answer.draw();
      const mark = statusMarks[m.running ? 'running' : m.status];
      if (mark) answer.mark(mark[0], mark[1]());
      answer.usage(m.turn_id == null ? m.usage : (turnUsage.get(m) ?? null));
      box.appendChild(answer.root);
    }
  }
  box.scrollTop = box.scrollHeight;
  // An answer still being written (the page was reloaded meanwhile) is followed until it ends.
  const id = current;
  followedTurn = messages.find((m) => m.running)?.turn_id ?? null;
  setStreaming(streaming !== null);
  if (id !== null && followedTurn !== null) followTimer = setTimeout(() => void refollow(id), 1000);
}

/** @param {string} id */
async function refollow(id) {
  if (id !== current || streaming !== null) return;
  try {
    renderMessages(...(await latestMessages(id)));
  } catch (error) {
    showProblem(problemOf(error));
  }
}

/** One turn as it streams: the events in order, each drawn where it belongs. */
class TurnView {
  constructor() {
    /** @type {string | null} */
    this.turnId = null;
    /** @type {AnswerView | null} */
    this.answer = null;
    /** @type {Map<string, ReturnType<typeof toolView>>} */
    this.tools = new Map();
    this.controller = new AbortController();
    this.failed = false;
  }

  /** @param {HTMLElement} node */
  add(node) {
    const wasNear = nearBottom();
    log().appendChild(node);
    follow(wasNear);
  }

  _answer() {
    if (this.answer === null) {
      this.answer = new AnswerView();
      this.add(this.answer.root);
    }
    return this.answer;
  }

  /** @param {{type: string} & Record<string, any>} event */
  handle(event) {
    switch (event.type) {
      case 'turn_started':
        this.turnId = event.turn_id;
        break;
      case 'reasoning':
        this._answer().addReasoning(event.delta ?? '');
        break;
      case 'text':
        this._answer().addText(event.delta ?? '');
        break;
      case 'tool_started': {
        this.answer?.finishThinking();
        // Text after the tool's output belongs to a new answer below it.
        this.answer = null;
        const view = toolView({ name: event.name, arguments: event.arguments });
        this.tools.set(event.call_id, view);
        this.add(view.root);
        break;
      }
      case 'tool_ended':
        this.tools.get(event.call_id)?.end({ output: event.output, truncated: event.truncated, error: event.error });
        break;
      case 'notice':
        this.add(el('div', 'notice', event.text ?? ''));
        break;
      case 'done': {
        // After an error the error box is the answer's end.
        if (this.failed && this.answer === null) break;
        const answer = this._answer();
        answer.finishThinking();
        // What the marks below close is what was stored: the deltas still waiting for a frame too.
        answer.draw();
        if (event.stopped) answer.mark('stopped', s.stopped);
        answer.usage(event.usage);
        break;
      }
      case 'error':
        this.failed = true;
        this.answer?.finishThinking();
        this.add(errorBox({ message: event.message ?? '', hint: event.hint }));
        break;
    }
  }
}

// --- sending -----------------------------------------------------------------------------

function setStreaming(/** @type {boolean} */ streamingHere) {
  const on = streamingHere || followedTurn !== null;
  /** @type {HTMLButtonElement} */ ($('send')).disabled = configProblem !== '';
  /** @type {HTMLTextAreaElement} */ ($('input')).disabled = configProblem !== '';
  $('send').hidden = on;
  $('stop').hidden = !on;
  /** @type {HTMLButtonElement} */ ($('new-chat')).disabled = on;
  /** @type {HTMLButtonElement} */ ($('new-conversation')).disabled = on;
}

async function send() {
  const input = /** @type {HTMLTextAreaElement} */ ($('input'));
  const text = input.value.trim();
  if (text === '' || streaming !== null) return;
  const turn = new TurnView();
  streaming = turn;
  setStreaming(true);
  try {
    if (current === null) {
      const made = await api.call('POST', '/api/conversations', { title: text.slice(0, 60) });
      current = made.id;
      localStorage.setItem(conversationKey, made.id);
      await loadConversations();
      log().replaceChildren();
    } else if (untitledAndEmpty) {
      untitledAndEmpty = false;
      await api.call('PATCH', `/api/conversations/${encodeURIComponent(current)}`, { title: text.slice(0, 60) });
    }
    log().querySelector('.empty')?.remove();
    input.value = '';
    autoGrow();
    turn.add(userBubble(text));
    showProblem(null);
    const complete = await api.streamTurn(
      /** @type {string} */ (current),
      text,
      (e) => turn.handle(e),
      turn.controller.signal,
    );
    if (!complete) turn.add(errorBox({ message: s.streamCut, hint: s.streamCutHint }));
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'AbortError')) {
      if (input.value === '') input.value = text;
      turn.add(errorBox(problemOf(error)));
    }
  } finally {
    streaming = null;
    setStreaming(false);
    void refreshStatus();
    void loadConversations().catch(() => undefined);
  }
}

async function stop() {
  const turn = streaming;
  if (turn === null) {
    if (followedTurn === null) return;
    await api.call('POST', `/api/turns/${encodeURIComponent(followedTurn)}/cancel`).catch(() => undefined);
    if (current !== null) return refollow(current);
    return;
  }
  if (turn.turnId === null) return turn.controller.abort();
  try {
    await api.call('POST', `/api/turns/${encodeURIComponent(turn.turnId)}/cancel`);
  } catch {
    // The gateway did not take the cancel: stop reading, which closes the request.
    turn.controller.abort();
  }
}

function autoGrow() {
  const input = $('input');
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, 200)}px`;
  input.style.overflowY = input.scrollHeight > 200 ? 'auto' : 'hidden';
}

// --- layout --------------------------------------------------------------------------------

function closeDrawer() {
  document.body.classList.remove('drawer-open');
}

function setTexts() {
  document.documentElement.lang = lang;
  document.title = s.title;
  for (const node of document.querySelectorAll('[data-text]')) {
    const key = /** @type {HTMLElement} */ (node).dataset.text ?? '';
    node.textContent = /** @type {Record<string, string>} */ (/** @type {unknown} */ (s))[key] ?? '';
  }
  const input = /** @type {HTMLTextAreaElement} */ ($('input'));
  input.placeholder = s.placeholder;
  input.ariaLabel = s.message;
  $('menu').ariaLabel = s.menu;
  $('token-help').textContent = s.tokenHelp;
}

function wire() {
  $('composer').addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  $('input').addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void send();
    }
  });
  $('input').addEventListener('input', autoGrow);
  $('stop').addEventListener('click', () => void stop());
  $('new-conversation').addEventListener('click', () => void newConversation());
  $('new-chat').addEventListener('click', () => void newChat());
  $('menu').addEventListener('click', () => document.body.classList.toggle('drawer-open'));
  $('scrim').addEventListener('click', closeDrawer);
  $('token-toggle').addEventListener('click', () => {
    tokenShown = !tokenShown;
    const token = $('token');
    token.textContent = tokenShown ? (token.dataset.token ?? '') : '•'.repeat(12);
    $('token-toggle').textContent = tokenShown ? s.hideToken : s.showToken;
  });
  $('token-copy').addEventListener('click', () => {
    void copyText($('token').dataset.token ?? '').then((ok) => {
      $('token-copy').textContent = ok ? s.copied : s.copy;
      setTimeout(() => ($('token-copy').textContent = s.copy), 1500);
    });
  });
  const wide = matchMedia('(min-width: 760px)');
  /** @type {HTMLDetailsElement} */ ($('status-details')).open = wide.matches;
}

async function start() {
  setTexts();
  wire();
  if (!(await refreshStatus())) return;
  void channelPanel.loadSenders();
  try {
    await loadConversations();
    const saved = localStorage.getItem(conversationKey);
    const first = conversations.find((c) => c.id === saved) ?? conversations[0];
    if (first) await openConversation(first.id);
    else renderMessages([]);
  } catch (error) {
    showProblem(problemOf(error));
  }
}

void start();
