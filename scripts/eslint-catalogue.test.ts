/*
 * Runs the catalogue rule over short snippets, each of which must pass or give exactly the listed
 * message. The rule reads the real English catalogue, so removing a text quoted in a valid case
 * can fail this test.
 */
import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { catalogueRule } from './eslint-catalogue.mjs';

// RuleTester registers its cases through these two hooks, so they must be set before run is
// called.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * The snippets hold JSX, which the parser accepts only with this switched on.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});

// In the invalid cases, 'Saved' is a single word and is caught only as the second argument of
// getSnackBar, while `Sent: ${n} parcels` is caught by the pattern for words around a place. The
// valid `Sent: ${item.awbNo} [...]` has a bracket after the place, so neither pattern matches.
tester.run('catalogued-text', catalogueRule as never, {
  valid: [
    // From the catalogue, or a text of it carried as a value.
    "const a = <Button>{t('login.signIn')}</Button>;",
    "notice.getSnackBar(context, 'Please Enter User Code');",
    'const m = `Sent: ${item.awbNo} [${item.consignee}]`;',
    "throw new TypeError('The reply is not a JSON object');",
    "const tabs = [{ title: 'Pending for Delivery', callType: 'Pending' }];",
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
    { code: "notice.getSnackBar(context, 'Saved');", errors: [{ messageId: 'missing' }] },
    { code: "const m = 'Delivery could not be saved';", errors: [{ messageId: 'missing' }] },
    { code: 'const m = `Not sent yet: ${n}`;', errors: [{ messageId: 'missing' }] },
    { code: 'const m = `Sent: ${n} parcels`;', errors: [{ messageId: 'missing' }] },
    { code: "throw new TypeError('The reply is broken');", errors: [{ messageId: 'missing' }] },
    { code: "const items = [{ label: 'Logout' }];", errors: [{ messageId: 'jsx' }] },
    { code: "new ConstFunctions().showAlertDialog(context, 'Saved at last', '1');", errors: [{ messageId: 'missing' }] },
  ],
});
