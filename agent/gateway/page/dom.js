// The page's two ways of making nodes: every text goes in as text, never as markup.

/**
 * @param {string} tag
 * @param {string} [className]
 * @param {string} [text]
 */
export function el(tag, className, text) {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * A button that acts on click; a label names it where its text is only a sign.
 * @param {string} className
 * @param {string} text
 * @param {() => void} onClick
 * @param {string} [label]
 */
export function button(className, text, onClick, label) {
  const element = /** @type {HTMLButtonElement} */ (el('button', className, text));
  element.type = 'button';
  if (label !== undefined) element.title = element.ariaLabel = label;
  element.addEventListener('click', onClick);
  return element;
}
