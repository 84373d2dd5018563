// Lint rule: a text the user sees or hears is never written in a component; it is a key
// of the translation tables. Flags words in JSX text, in string or template literals given
// as JSX children, and in the props that name or caption a control.

/** Props whose value is shown or spoken. */
const TEXT_PROPS = new Set([
  'accessibilityLabel', 'accessibilityHint', 'aria-label', 'placeholder', 'title', 'label', 'alt',
  'text', 'hint', 'sub', 'error', 'onLabel', 'enableLabel', 'retryLabel', 'cancelLabel', 'photoLabel',
  'docLabel', 'statusLabel',
]);

// Names written the same in every language.
const NAMES = /\b(?:Nalia|Live)\b/g;
const LETTER = /\p{L}/u;

/** Whether `s` holds a word the user would read (a letter outside the names). */
function hasWords(s) {
  return LETTER.test(String(s).replace(NAMES, ''));
}

function literalText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral') return node.quasis.map((q) => q.value.cooked ?? '').join(' ');
  if (node.type === 'ConditionalExpression') {
    const a = literalText(node.consequent);
    const b = literalText(node.alternate);
    return [a, b].filter((x) => x !== null).join(' ') || null;
  }
  if (node.type === 'LogicalExpression') return literalText(node.right);
  return null;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'user-visible texts come from the translation tables' },
    messages: {
      text: 'Text "{{text}}" shown to the user: make it a translation key (src/lib/i18n) and use t().',
      prop: 'Prop {{prop}}="{{text}}" is shown or spoken: make it a translation key and use t().',
    },
    schema: [],
  },
  create(context) {
    const short = (s) => String(s).trim().replace(/\s+/g, ' ').slice(0, 40);
    return {
      JSXText(node) {
        if (hasWords(node.value)) context.report({ node, messageId: 'text', data: { text: short(node.value) } });
      },
      JSXExpressionContainer(node) {
        if (node.parent && node.parent.type === 'JSXAttribute') return;
        const text = literalText(node.expression);
        if (text !== null && hasWords(text)) context.report({ node, messageId: 'text', data: { text: short(text) } });
      },
      JSXAttribute(node) {
        const prop = node.name && node.name.type === 'JSXIdentifier' ? node.name.name : null;
        if (!prop || !TEXT_PROPS.has(prop) || !node.value) return;
        const value = node.value.type === 'JSXExpressionContainer' ? node.value.expression : node.value;
        const text = literalText(value);
        if (text !== null && hasWords(text)) context.report({ node, messageId: 'prop', data: { prop, text: short(text) } });
      },
    };
  },
};
