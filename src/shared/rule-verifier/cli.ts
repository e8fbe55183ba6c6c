// The verifier's command line: prints its JSON document and exits 0 or 1.
import { verifyRuleReceipt } from './verify-rule-receipt';

const result = verifyRuleReceipt(process.argv.slice(2));
process.stdout.write(`${JSON.stringify(result.document, null, 2)}\n`);
process.exitCode = result.exitCode;
