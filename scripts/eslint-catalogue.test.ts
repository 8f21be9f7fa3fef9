/*
 * Runs the catalogue lint rule over small snippets of source, so that each exemption and each kind
 * of report has a case of its own. ESLint's RuleTester does the parsing and comparing, and Vitest
 * runs what it generates. The accepted snippets guard against false alarms, the rejected ones
 * against text slipping through.
 */
import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { catalogueRule } from './eslint-catalogue.mjs';

// RuleTester registers its cases through these two hooks. They must be set before run(), because
// Vitest puts no describe or it in the global scope unless configured to.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Many snippets hold JSX, so the parser is told to accept it.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});

// The cast gets the plain JavaScript rule past RuleTester's stricter type. A rejected case must
// give exactly as many reports as its errors array holds: in the last tabs case only the title
// counts, as callType is exempt. 'Saved' is a single word, so it is caught only by where it
// stands, while `Sent: ${n} parcels` is caught by the words on both sides of the hole. `Location
// error ${e.code}` reads like words too, but passes because the rule climbs through the || to the
// new Error around it.
tester.run('catalogued-text', catalogueRule as never, {
  valid: [
    // From the catalogue by its key, in a view or as a value.
    "const a = <Button>{t('login.signIn')}</Button>;",
    "notice.getSnackBar(context, appText('login.enterUserCode'));",
    "const m = appText('outbox.sent', { awb: item.awbNo, consignee: item.consignee });",
    "const tabs = [{ title: appText('dashboard.listPending'), callType: 'Pending' }];",
    // An exception's message is for the console: the agent reads the catalogue's text of the failure.
    "throw new TypeError('The reply is not a JSON object');",
    "throw new ReadError(`\"${key}\" must be a string, not ${type}`, 'net.notString', { key, type });",
    "class Lost extends Error { constructor() { super('The connection went away'); } }",
    // Not shown to the agent.
    "console.log('state.runtimeType  ' + name);",
    "trace('value  ' + i, 'the list was shown');",
    "import x from 'some module';",
    "const s = <Box sx={{ transformOrigin: 'top center' }} className=\"packet list\" />;",
    "throw new Error('platform not chosen yet');",
    "reject(new Error(e.message || `Location error ${e.code}`));",
    "const key = map['Rc Remarks'];",
    "if (activityName === 'Dashboard') go();",
    "const ahead = [{ name: 'message dialog', draw }];",
  ],
  invalid: [
    { code: 'const a = <Button>Sign in</Button>;', errors: [{ messageId: 'jsx' }] },
    { code: 'const a = <IconButton aria-label="Back" />;', errors: [{ messageId: 'jsx' }] },
    { code: "const a = <Field label={'Please Enter User Code'} />;", errors: [{ messageId: 'jsx' }] },
    { code: "const items = [{ label: 'Logout' }];", errors: [{ messageId: 'jsx' }] },
    // English made as a value would be shown in English whatever the language, even when the catalogue holds it.
    { code: "notice.getSnackBar(context, 'Saved');", errors: [{ messageId: 'words' }] },
    { code: "notice.getSnackBar(context, 'Please Enter User Code');", errors: [{ messageId: 'words' }] },
    { code: "ColoredNotices.request('Failed to get latitude and longitude', '1');", errors: [{ messageId: 'words' }] },
    { code: "new ConstFunctions().showAlertDialog(context, 'Saved at last', '1');", errors: [{ messageId: 'words' }] },
    { code: "const m = 'Delivery could not be saved';", errors: [{ messageId: 'words' }] },
    { code: 'const m = `Sent: ${item.awbNo} [${item.consignee}]`;', errors: [{ messageId: 'words' }] },
    { code: 'const m = `Sent: ${n} parcels`;', errors: [{ messageId: 'words' }] },
    { code: "const tabs = [{ title: 'Pending for Delivery', callType: 'Pending' }];", errors: [{ messageId: 'words' }] },
    { code: "const notice = { message: 'Saved' };", errors: [{ messageId: 'words' }] },
  ],
});
