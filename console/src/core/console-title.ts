import { Injectable, effect, inject, signal } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { TitleStrategy, type RouterStateSnapshot } from '@angular/router';
import { Board } from './board';

/** The view's title, led by the count of late orders, so that a dispatcher in another tab sees it. */
@Injectable({ providedIn: 'root' })
export class ConsoleTitle extends TitleStrategy {
  private readonly title = inject(Title);
  private readonly board = inject(Board);
  private readonly view = signal('Operator console');

  constructor() {
    super();
    effect(() => {
      const late = this.board.counts()?.late ?? 0;
      this.title.setTitle(`${late > 0 ? `(${late} late) ` : ''}${this.view()}`);
    });
  }

  override updateTitle(snapshot: RouterStateSnapshot): void {
    this.view.set(this.buildTitle(snapshot) ?? 'Operator console');
  }
}
