import { Injectable } from '@angular/core';
import { PhoneVerificationAdapter } from './phone-verification';

// Being built; the abstract class documents the contract.
@Injectable({ providedIn: 'root' })
export class PhoneVerificationBrowser extends (PhoneVerificationAdapter as any) {}
