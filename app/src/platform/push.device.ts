import { Injectable } from '@angular/core';
import { PushAdapter } from './push';

// Being built; the abstract class documents the contract.
@Injectable({ providedIn: 'root' })
export class PushDevice extends (PushAdapter as any) {}
