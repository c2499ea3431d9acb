/*
 * Takes the typed token, asks the server about it, then hands it to the session and opens the
 * orders. An empty entry, a refusal and a thrown error each end as a text in `problem`.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { OperatorApi } from '../../core/operator-api';
import { plainRefusal } from '../../core/refusal';
import { Session } from '../../core/session';

/** Sign-in with the operator token; the token is checked with the server before it is kept. */
@Component({
  selector: 'console-sign-in',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
})
export class SignInPage {
  private readonly api = inject(OperatorApi);
  private readonly session = inject(Session);
  private readonly router = inject(Router);

  protected token = '';
  protected readonly busy = signal(false);
  /**
   * Read once, at construction, and after `session` above, because fields are initialised in
   * order.
   */
  protected readonly problem = signal<string | null>(this.session.notice());

  async signIn(): Promise<void> {
    const token = this.token.trim();
    // An entry of spaces trims to an empty string and ends here, without a request.
    if (!token) {
      this.problem.set('Enter the operator token.');
      return;
    }
    this.busy.set(true);
    this.problem.set(null);
    try {
      if (!(await this.api.accepts(token))) {
        this.problem.set('That operator token is wrong. Check it and try again.');
        return;
      }
      // Comes before the navigation, as the guard on /orders looks for the session's token.
      this.session.signIn(token);
      this.token = '';
      await this.router.navigateByUrl('/orders');
    } catch (error) {
      this.problem.set(plainRefusal(error));
    } finally {
      this.busy.set(false);
    }
  }
}
