// Every kind the outbox can send registers itself when its module is loaded: one import line
// per kind here.
import './mail.js';
import './push.js';
import '../payments/checkout-outbox.js';
