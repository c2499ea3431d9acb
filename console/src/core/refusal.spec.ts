/*
 * Checks which words the dispatcher gets for a failed call, from the most specific source to the
 * most general: field messages, the server's message, then a text chosen by status. Errors that
 * are not HTTP answers take a separate path.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { plainRefusal } from './refusal';

const answer = (status: number, error: unknown) => new HttpErrorResponse({ status, error, url: '/operator/orders' });

describe('refusals in plain words', () => {
  // An empty `errors` object yields no field messages, so the general message is used. The HTML
  // body is a string without a `message` property, so the status decides the text.
  it.each<[string, unknown, string]>([
    [
      'an order rule',
      answer(409, { message: 'The rider already holds order #4; it must be complete first.' }),
      'The rider already holds order #4; it must be complete first.',
    ],
    [
      'every field of a refused form',
      answer(422, {
        message: 'x (and 1 more error)',
        errors: { store_id: ['The selected store id is invalid.'], items: ['The items must have at least 1 item.'] },
      }),
      'The selected store id is invalid. The items must have at least 1 item.',
    ],
    ['a form refusal without field texts', answer(422, { message: 'The data is invalid.', errors: {} }), 'The data is invalid.'],
    ['no answer at all', answer(0, null), 'The server cannot be reached. Check the connection and try again.'],
    ['a server failure with a page for a body', answer(502, '<html>Bad gateway</html>'), 'The server failed (502). Try again in a moment.'],
    ['a refusal without a message', answer(404, null), 'The server refused the request (404).'],
    ['an error of the console itself', new Error('no map container'), 'no map container'],
    ['anything else', 'what', 'Something went wrong.'],
  ])('%s', (_case, error, text) => {
    expect(plainRefusal(error)).toBe(text);
  });
});
