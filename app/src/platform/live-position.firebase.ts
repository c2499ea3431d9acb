import { Injectable } from '@angular/core';
import { LivePositionAdapter } from './live-position';

// Being built; the abstract class documents the contract.
@Injectable({ providedIn: 'root' })
export class LivePositionFirebase extends (LivePositionAdapter as any) {}
