/*
 * Lets a rider read and save the bank account for their payouts. Both handlers take the rider from
 * request.riderId and not from the body, so a request cannot name another rider's account.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { BankDetailRecord, failures } from '../../domain/records.js';
import { bankDetail, saveBankDetail } from '../../domain/riders.js';

/**
 * All four are required and none may be empty: a name of 100 characters passes, one of 101 fails.
 * The empty texts that the GET answers before anything is saved therefore cannot be posted back
 * unchanged.
 */
const fields = {
  name: Type.String({ minLength: 1, maxLength: 100 }),
  bank_name: Type.String({ minLength: 1, maxLength: 100 }),
  account_number: Type.String({ minLength: 1, maxLength: 64 }),
  ifsc: Type.String({ minLength: 1, maxLength: 64 }),
};

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/bank-detail',
    {
      schema: {
        tags: ['account'],
        summary: "The rider's bank account for payouts; empty texts when none is saved yet",
        response: { 200: BankDetailRecord, ...failures(401, 403) },
      },
    },
    async (request) => bankDetail(app.db, request.riderId),
  );

  app.post(
    '/bank-detail',
    {
      schema: {
        tags: ['account'],
        summary: "Save the rider's bank account. Only the four fields are read; everything else sent is ignored",
        body: Type.Object(fields),
        response: { 200: BankDetailRecord, ...failures(401, 403, 422) },
      },
    },
    async (request) => saveBankDetail(app.db, request.riderId, request.body, app.now()),
  );
};

export default routes;
