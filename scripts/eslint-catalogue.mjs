// The lint rule that keeps every text the app shows in the catalogue (src/i18n/en.json),
// reached by its key: a text is translated where the app makes it, never by matching it.
//
// - Text written in JSX, and a literal given to an attribute that is shown or read out
//   (label, alt, aria-label, ...), must come from the catalogue through t().
// - A literal given to a notice or a dialog, or as a title or message, and any other literal
//   that reads like words (two words or more), is English that no language would ever show
//   otherwise: the app's own texts travel as appText(key, vars), the server's as they came.
// Console lines, the names of things (imports, keys, types, styles) and the message of an
// exception (the agent reads a failure through the catalogue's text of it, never its message)
// are left alone.
const HOLE = '\u0000';

const SHOWN_ATTRIBUTES = new Set(['label', 'alt', 'title', 'titleAccess', 'placeholder', 'helperText', 'aria-label', 'aria-description', 'aria-valuetext']);
/** Calls whose text reaches the screen, and the place of that text among their arguments. */
const SINKS = new Map([['showSnackBar', 0], ['request', 0], ['getSnackBar', 1], ['showAlertDialog', 1], ['isErrorAlertDialogMassage3', 1], ['showNotice', 1]]);
/** Keys whose values name things rather than say them. */
const NAME_KEYS = new Set(['name', 'id', 'key', 'kind', 'type', 'callType', 'route']);
/** Objects of style, whose values are CSS. */
const STYLE_KEYS = new Set(['sx', 'style', 'typography', 'styleOverrides']);
const WORDS = /(?<![\w-])[A-Za-z]{2,}[,.!?':]* +[A-Za-z]{2,}/;
/** A place filled in between two words, as in `Sent: ${n} deliveries`, or after a word and its colon, as in `Sent: ${awb}`. */
const WORDS_AROUND_A_PLACE = new RegExp(`(?<![\\w-])[A-Za-z]{2,}[,.!?':]* +${HOLE} +[A-Za-z]{2,}|(?<![\\w-])[A-Za-z]{2,}: +${HOLE}`);
const LETTER = /[A-Za-z]/;

/** A console line, written directly or through the trace module. */
const isConsole = (node) =>
  node?.type === 'CallExpression' &&
  ((node.callee.type === 'MemberExpression' && node.callee.object.type === 'Identifier' && node.callee.object.name === 'console') ||
    TRACES.has(calleeName(node)));
const TRACES = new Set(['trace', 'traceDebug', 'traceWarn', 'traceError']);
const calleeName = (call) => (call.callee.type === 'Identifier' ? call.callee.name : call.callee.type === 'MemberExpression' && call.callee.property.type === 'Identifier' ? call.callee.property.name : '');

/** The text of a literal or template, with a hole for each expression; null for anything else. */
function textOf(node) {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral') return node.quasis.map((q) => q.value.cooked ?? q.value.raw).join(HOLE);
  return null;
}

export const catalogueRule = {
  meta: {
    type: 'problem',
    messages: {
      jsx: 'Text shown in JSX comes from the catalogue: t({{hint}}) with its key in src/i18n/en.json.',
      words: 'Words the agent may read come from the catalogue by their key (src/i18n/en.json, in every language): t(key) in a view, appText(key, vars) as a value.',
    },
    schema: [],
  },
  create(context) {
    const check = (node) => {
      const text = textOf(node);
      if (text === null || !LETTER.test(text)) return;
      let parent = node.parent;
      // Where the text stands: a JSX attribute (possibly inside {}), an argument, a key...
      if (parent.type === 'JSXExpressionContainer') parent = parent.parent;
      if (parent.type === 'JSXAttribute') {
        const name = parent.name.type === 'JSXIdentifier' ? parent.name.name : '';
        if (SHOWN_ATTRIBUTES.has(name)) context.report({ node, messageId: 'jsx', data: { hint: "'…'" } });
        return;
      }
      // Styles and the other attributes of an element say nothing to the agent.
      for (let up = node.parent; up; up = up.parent) {
        if (up.type === 'JSXAttribute' || up.type === 'JSXSpreadAttribute') return;
        if (up.type === 'Property' && STYLE_KEYS.has(up.key.name ?? up.key.value)) return;
      }
      if (['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression', 'TSLiteralType', 'TSExternalModuleReference'].includes(parent.type)) return;
      if (parent.type === 'Property' && parent.key === node && !parent.computed) return;
      if (parent.type === 'MemberExpression' && parent.property === node) return;
      if (parent.type === 'ExpressionStatement' && parent.directive) return;
      for (let up = node.parent; up; up = up.parent) if (isConsole(up)) return;
      let value = parent;
      while (value.type === 'LogicalExpression' || value.type === 'ConditionalExpression') value = value.parent;
      // An exception's message: `new SomeError(...)`, `Error(...)`, or the `super(...)` of an exception's constructor.
      if (value.type === 'NewExpression' && value.callee.type === 'Identifier' && /^[A-Z]/.test(value.callee.name)) return;
      if (value.type === 'CallExpression' && (value.callee.type === 'Super' || (value.callee.type === 'Identifier' && value.callee.name === 'Error'))) return;
      const call = parent.type === 'CallExpression' ? parent : null;
      const property = parent.type === 'Property' && parent.value === node ? (parent.key.name ?? parent.key.value) : null;
      // The names of things in the app's tables, which nobody reads on screen.
      if (NAME_KEYS.has(property)) return;
      // A label drawn from a table of controls is drawn as it stands: it comes through t().
      if (property === 'label') {
        context.report({ node, messageId: 'jsx', data: { hint: "'…'" } });
        return;
      }
      const shown = (call && call.arguments[SINKS.get(calleeName(call))] === node) || property === 'title' || property === 'message';
      if (!shown && !WORDS.test(text) && !WORDS_AROUND_A_PLACE.test(text)) return;
      context.report({ node, messageId: 'words' });
    };
    return {
      Literal: check,
      TemplateLiteral: check,
      JSXText(node) {
        if (LETTER.test(node.value)) context.report({ node, messageId: 'jsx', data: { hint: `'…' for "${node.value.trim().slice(0, 40)}"` } });
      },
    };
  },
};

export default { rules: { 'catalogued-text': catalogueRule } };
