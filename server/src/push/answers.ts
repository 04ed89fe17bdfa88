// The answer of the push key operation; subscribing answers the bare confirmation.
import { okTrue, record, text } from '../http/common-answers';

export const pushKeySchema = record({ ok: okTrue, public_key: text });
