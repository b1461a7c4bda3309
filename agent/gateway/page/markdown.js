// Markdown to DOM nodes. Model text only ever becomes text nodes and a fixed set of elements, so no
// markup the model writes reaches the page; links keep only web and mail addresses.

const safeSchemes = new Set(['http:', 'https:', 'mailto:']);

/** @param {string} href */
function safeHref(href) {
  try {
    // An href with a scheme of its own keeps it, so `javascript:` parses as such and gives null;
    // one without a scheme takes the base's `http:` instead of throwing.
    const url = new URL(href, 'http://invalid.invalid/');
    // The leading slash is tested on the raw href because `/a` and `//host` would both resolve
    // against the base and then pass the scheme test.
    return safeSchemes.has(url.protocol) && !href.startsWith('/') ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Where several alternatives fit at one position the first wins, so code comes first and `**`
 * comes before `*`. appendInline reads the groups by number, so another capturing group would
 * shift them. matchAll demands the `g` flag and works on a copy of the pattern, so the recursive
 * calls don't disturb each other's position.
 */
const inlinePattern = new RegExp(
  [
    '(`+)([^`]|[^`][\\s\\S]*?[^`])\\1(?!`)', // 1,2 code
    '\\*\\*(?=\\S)([\\s\\S]*?\\S)\\*\\*', // 3 strong
    '__(?=\\S)([\\s\\S]*?\\S)__', // 4 strong
    '\\*(?=[^\\s*])([^*]*?[^\\s*])\\*', // 5 em
    '(?<![\\w])_(?=[^\\s_])([^_]*?[^\\s_])_(?![\\w])', // 6 em
    '~~(?=\\S)([\\s\\S]*?\\S)~~', // 7 del
    '\\[([^\\]\\n]+)\\]\\(((?:[^()\\s]|\\([^()\\s]*\\))+)\\)', // 8,9 link, one level of parentheses
    '(https?:\\/\\/[^\\s<>()]*[^\\s<>().,;:!?\'"*_~])', // 10 bare address
  ].join('|'),
  'g',
);

/**
 * @param {Node} parent
 * @param {string} text
 */
function appendInline(parent, text) {
  // End of the text already emitted. For `a **b** c` the match spans 2 to 7: `a ` goes out as
  // text, then the strong element, then ` c` after the loop.
  let last = 0;
  for (const m of text.matchAll(inlinePattern)) {
    const at = m.index ?? 0;
    if (at > last) parent.appendChild(document.createTextNode(text.slice(last, at)));
    last = at + m[0].length;
    if (m[2] !== undefined) {
      const code = document.createElement('code');
      // One space is taken off each side, which lets code begin or end with a backtick: two
      // backticks around " `x` " give "`x`". Content of one or two characters stays as it is.
      code.textContent = m[2].length > 2 && m[2].startsWith(' ') && m[2].endsWith(' ') ? m[2].slice(1, -1) : m[2];
      parent.appendChild(code);
    } else if (m[3] !== undefined || m[4] !== undefined) {
      const strong = document.createElement('strong');
      // The inner text is shorter than the match, as the markers are gone, so the recursion ends.
      appendInline(strong, m[3] ?? m[4] ?? '');
      parent.appendChild(strong);
    } else if (m[5] !== undefined || m[6] !== undefined) {
      const em = document.createElement('em');
      appendInline(em, m[5] ?? m[6] ?? '');
      parent.appendChild(em);
    } else if (m[7] !== undefined) {
      const del = document.createElement('del');
      appendInline(del, m[7]);
      parent.appendChild(del);
    } else if (m[8] !== undefined) {
      const href = safeHref(m[9] ?? '');
      if (href === null) {
        // A refused address is dropped, but its label is still rendered in place.
        appendInline(parent, m[8]);
      } else {
        const a = link(href);
        appendInline(a, m[8]);
        parent.appendChild(a);
      }
    } else if (m[10] !== undefined) {
      const href = safeHref(m[10]);
      const a = href === null ? null : link(href);
      if (a === null) parent.appendChild(document.createTextNode(m[10]));
      else {
        // The reader sees the address as written, while href holds the parser's normalised form.
        a.textContent = m[10];
        parent.appendChild(a);
      }
    }
  }
  if (last < text.length) parent.appendChild(document.createTextNode(text.slice(last)));
}

/** @param {string} href */
function link(href) {
  const a = document.createElement('a');
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  return a;
}

/**
 * Lines joined with line breaks, each line's inline Markdown rendered.
 * @param {Node} parent
 * @param {string[]} lines
 */
function appendLines(parent, lines) {
  // Inline Markdown is matched within one line, so emphasis opened on one line can't close on the
  // next.
  lines.forEach((line, i) => {
    if (i > 0) parent.appendChild(document.createElement('br'));
    appendInline(parent, line);
  });
}

/**
 * A code block with its language and a copy button.
 * @param {string} language
 * @param {string} code
 * @param {{copy: string, copied: string}} labels
 */
function codeBlock(language, code, labels) {
  const box = document.createElement('div');
  box.className = 'code-block';
  const head = document.createElement('div');
  head.className = 'code-head';
  const name = document.createElement('span');
  name.textContent = language;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'copy';
  copy.textContent = labels.copy;
  copy.addEventListener('click', () => {
    void copyText(code).then((ok) => {
      copy.textContent = ok ? labels.copied : labels.copy;
      setTimeout(() => (copy.textContent = labels.copy), 1500);
    });
  });
  head.append(name, copy);
  const pre = document.createElement('pre');
  const element = document.createElement('code');
  element.textContent = code;
  pre.appendChild(element);
  box.append(head, pre);
  return box;
}

/**
 * The clipboard where the page is a secure context, else the old selection command.
 * @param {string} text
 * @returns {Promise<boolean>}
 */
export async function copyText(text) {
  // Browsers leave navigator.clipboard undefined outside secure contexts. A rejected write, such
  // as a denied permission, also goes on to the textarea below.
  if (navigator.clipboard !== undefined && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Fall back below.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // The area has to be rendered for its text to be selected, so it is made transparent rather than
  // hidden; the fixed position keeps it out of the page's layout.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  return ok;
}

const fence = /^ {0,3}(`{3,}|~{3,})\s*([^`\s]*)/;
const heading = /^ {0,3}(#{1,6})\s+(.*?)\s*#*\s*$/;
/**
 * The back-reference wants the same sign at least three times: `* * *` matches, `*-*` does not.
 */
const rule = /^ {0,3}([-*_])(\s*\1){2,}\s*$/;
const bullet = /^(\s*)[-*+]\s+(.*)$/;
const numbered = /^(\s*)(\d{1,9})[.)]\s+(.*)$/;
const quote = /^ {0,3}>\s?(.*)$/;
const tableSeparator = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;

/** @param {string} line */
function cells(line) {
  // The outer pipes go first, else `| a | b |` would give an empty cell at each end.
  return line
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((c) => c.trim());
}

/**
 * Renders Markdown as DOM nodes; an unclosed code fence (an answer still arriving) runs to the end.
 * @param {string} text
 * @param {{copy: string, copied: string}} labels
 * @returns {DocumentFragment}
 */
export function renderMarkdown(text, labels) {
  const out = document.createDocumentFragment();
  // `.` doesn't match a carriage return, so one left at a line's end would keep patterns ending in
  // `(.*)$` from matching.
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let i = 0;
  // Each branch must move `i` forward by at least one line, or the loop would never end. The order
  // of the tests matters too: `* * *` is also a bullet, so the rule is tested before the list.
  while (i < lines.length) {
    const line = lines[i] ?? '';
    if (line.trim() === '') {
      i += 1;
      continue;
    }
    const open = fence.exec(line);
    if (open) {
      const marker = open[1] ?? '```';
      const body = [];
      i += 1;
      // The closing line must start with the whole opening marker, so a block opened with four
      // backticks can contain a line of three.
      while (i < lines.length && !(lines[i] ?? '').trim().startsWith(marker)) body.push(lines[i++]);
      i += 1;
      out.appendChild(codeBlock(open[2] ?? '', body.join('\n'), labels));
      continue;
    }
    const h = heading.exec(line);
    if (h) {
      // Headings shift down two levels and stop at h6: `#` gives h3, `####` and deeper give h6.
      const element = document.createElement(`h${Math.min((h[1] ?? '#').length + 2, 6)}`);
      appendInline(element, h[2] ?? '');
      out.appendChild(element);
      i += 1;
      continue;
    }
    if (rule.test(line)) {
      out.appendChild(document.createElement('hr'));
      i += 1;
      continue;
    }
    if (quote.test(line)) {
      const body = [];
      // One `>` is stripped per level and the rest rendered again, so `>> a` becomes a quote
      // within a quote.
      while (i < lines.length && quote.test(lines[i] ?? '')) body.push(quote.exec(lines[i++] ?? '')?.[1] ?? '');
      const element = document.createElement('blockquote');
      element.appendChild(renderMarkdown(body.join('\n'), labels));
      out.appendChild(element);
      continue;
    }
    if (bullet.test(line) || numbered.test(line)) {
      const ordered = !bullet.test(line);
      const list = document.createElement(ordered ? 'ol' : 'ul');
      const start = numbered.exec(line)?.[2];
      // A blank line ends a list, so `1. a`, a blank line and `2. b` make two lists; the start
      // attribute lets the second go on from 2.
      if (ordered && start !== undefined && start !== '1') list.setAttribute('start', String(Number(start)));
      // The first item's indent sets the list's depth: markers at or left of it open new items,
      // deeper ones join the current item.
      const indent = (bullet.exec(line) ?? numbered.exec(line))?.[1]?.length ?? 0;
      /** @type {string[] | null} */
      let item = null;
      // Called when the next item begins and once after the loop for the last one; before the
      // first item there is nothing to add.
      const flush = () => {
        if (item === null) return;
        const li = document.createElement('li');
        appendLines(li, item);
        list.appendChild(li);
      };
      while (i < lines.length) {
        const current = lines[i] ?? '';
        const m = ordered ? numbered.exec(current) : bullet.exec(current);
        if (m && (m[1] ?? '').length <= indent) {
          flush();
          item = [(ordered ? m[3] : m[2]) ?? ''];
        } else if (current.trim() !== '' && /^\s+/.test(current) && item !== null) {
          const nested = bullet.exec(current) ?? numbered.exec(current);
          // Nested items are flattened into lines of their parent, and a nested number is lost: `
          // 2. b` becomes `• b`. Group 3 exists only in the numbered pattern, so a bullet falls to
          // group 2.
          item.push(nested ? `• ${nested[3] ?? nested[2] ?? ''}` : current.trim());
        } else break;
        i += 1;
      }
      flush();
      out.appendChild(list);
      continue;
    }
    // The separator pattern also matches a plain `---`, hence the demand for a pipe in the header
    // line. On the last line the empty fallback fails, as a separator needs a dash.
    if (line.includes('|') && tableSeparator.test(lines[i + 1] ?? '')) {
      const table = document.createElement('table');
      const headRow = document.createElement('tr');
      for (const cell of cells(line)) {
        const th = document.createElement('th');
        appendInline(th, cell);
        headRow.appendChild(th);
      }
      const head = document.createElement('thead');
      head.appendChild(headRow);
      const body = document.createElement('tbody');
      i += 2;
      while (i < lines.length && (lines[i] ?? '').includes('|') && (lines[i] ?? '').trim() !== '') {
        const row = document.createElement('tr');
        for (const cell of cells(lines[i++] ?? '')) {
          const td = document.createElement('td');
          appendInline(td, cell);
          row.appendChild(td);
        }
        body.appendChild(row);
      }
      table.append(head, body);
      const scroller = document.createElement('div');
      scroller.className = 'table-scroll';
      scroller.appendChild(table);
      out.appendChild(scroller);
      continue;
    }
    const paragraph = [];
    while (i < lines.length) {
      const current = lines[i] ?? '';
      // The first line can't stop here, since the branches above have already taken such lines;
      // the paragraph therefore gets at least one line.
      if (current.trim() === '' || fence.test(current) || heading.test(current) || quote.test(current)) break;
      if (paragraph.length > 0 && (bullet.test(current) || numbered.test(current) || rule.test(current))) break;
      paragraph.push(current);
      i += 1;
    }
    const p = document.createElement('p');
    appendLines(p, paragraph);
    out.appendChild(p);
  }
  return out;
}
