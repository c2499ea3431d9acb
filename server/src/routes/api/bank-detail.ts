import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { failures } from '../../domain/records.js';
import { findBankDetail, saveBankDetail } from '../../repos/bank-details.js';

const fields = {
  name: Type.String({ minLength: 1, maxLength: 100 }),
  bank_name: Type.String({ minLength: 1, maxLength: 100 }),
  account_number: Type.String({ minLength: 1, maxLength: 64 }),
  ifsc: Type.String({ minLength: 1, maxLength: 64 }),
};

const BankDetailRecord = Type.Object({
  id: Type.Optional(Type.Integer()),
  user_id: Type.Optional(Type.Integer()),
  name: Type.String(),
  bank_name: Type.String(),
  account_number: Type.String(),
  ifsc: Type.String(),
  created_at: Type.Optional(Type.String()),
  updated_at: Type.Optional(Type.String()),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/bank-detail', {
    schema: {
      tags: ['account'],
      summary: 'The rider\'s bank account for payouts; empty texts when none is saved yet',
      response: { 200: BankDetailRecord, ...failures(401, 403) },
    },
  }, async (request) =>
    (await findBankDetail(app.db, request.riderId)) ?? { name: '', bank_name: '', account_number: '', ifsc: '' });

  app.post('/bank-detail', {
    schema: {
      tags: ['account'],
      summary: 'Save the rider\'s bank account. Only the four fields are read; everything else sent is ignored',
      body: Type.Object(fields),
      response: { 200: BankDetailRecord, ...failures(401, 403, 422) },
    },
  }, async (request) => {
    // Picked by name: an echoed id, user_id or anything else never reaches the database.
    const { name, bank_name, account_number, ifsc } = request.body;
    return saveBankDetail(app.db, request.riderId, { name, bank_name, account_number, ifsc }, app.now());
  });
};

export default routes;
