// Operating expenses: their rights, their content, and their creation, edit and deletion.
import { cashCentsOf, type CashMove } from '../../cashOperations';
import { deleteRecord, getRecord, insertRecord, newRecordId, updateRecord } from '../../records';
import {
  iso,
  isoOf,
  isText,
  isWholeNumber,
  refuse,
  textOrNull,
  type UploadAnswer,
  type UploadCall,
} from '../../uploads';
import { knownTreasuryAccount } from '../treasury';

// Recording and editing an expense, and deleting one, are separate rights of the device's staff.
const requireExpenseRight = (call: UploadCall, flag: 'canManageExpenses' | 'canCancelExpenses') => {
  // The flag picks both the right that is asked for and the message of the refusal.
  if (!call.may(flag)) {
    refuse(
      403,
      flag === 'canManageExpenses'
        ? 'No tienes permiso para registrar gastos operativos.'
        : 'No tienes permiso para eliminar gastos operativos.',
      'FORBIDDEN',
    );
  }
};

/**
 * Creation and edit share these checks, so an edit must send the description, amount and date
 * again even when only the notes change.
 */
const expenseContent = (call: UploadCall) => {
  const { body } = call;
  if (!isText(body.description)) refuse(400, 'El gasto necesita una descripción.', 'BAD_REQUEST');
  // Amounts are whole cents above zero: 0, -500 and 10.5 are all refused. The sign is added later,
  // when the cash move is built.
  if (!isWholeNumber(body.amountCents) || body.amountCents <= 0) {
    refuse(400, 'El monto del gasto debe ser mayor que cero.', 'BAD_REQUEST');
  }
  const expenseDate = isoOf(body.expenseDate);
  if (!expenseDate) refuse(400, 'Fecha del gasto inválida.', 'BAD_REQUEST');
  // Without a method in the body the expense counts as EFECTIVO; a given one is trimmed and put in
  // capitals, so " tarjeta " becomes TARJETA.
  return {
    description: (body.description as string).trim(),
    amountCents: body.amountCents as number,
    expenseDate,
    paymentMethod:
      typeof body.paymentMethod === 'string' ? body.paymentMethod.trim().toUpperCase() : 'EFECTIVO',
    treasuryAccountId: knownTreasuryAccount(call.db, call.accountId, body.treasuryAccountId),
    category: textOrNull(body.category),
    notes: textOrNull(body.notes),
  };
};

/**
 * Right and content are checked before the cash operation, and the record is written after it
 * under the id the operation already refers to.
 */
export function createExpense(call: UploadCall): UploadAnswer {
  requireExpenseRight(call, 'canManageExpenses');
  const content = expenseContent(call);
  const id = newRecordId('opex');
  // Money going out is negative: an expense of 2500 moves -2500, while the record and the
  // operation's amountCents keep 2500.
  const moves: CashMove[] = [
    {
      method: content.paymentMethod,
      amountCents: -content.amountCents,
      treasuryAccountId: content.treasuryAccountId,
    },
  ];
  call.cashOperation('operating_expense', {
    method: content.paymentMethod,
    cashCents: cashCentsOf(moves),
    reference: id,
    amountCents: content.amountCents,
    moves,
  });
  const { staff } = call;
  // The name and username are stored with the expense, next to the id, so reading it needs no
  // staff lookup.
  const expense = insertRecord(
    call.db,
    call.accountId,
    'operating-expenses',
    {
      id,
      ...content,
      user: { id: staff.id, name: staff.name, username: staff.username },
      createdAt: iso(call.now),
      updatedAt: iso(call.now),
    },
    call.now,
  );
  return { status: 201, body: expense.data };
}

export function updateExpense(call: UploadCall): UploadAnswer {
  requireExpenseRight(call, 'canManageExpenses');
  const current = getRecord(call.db, call.accountId, 'operating-expenses', call.param('id'));
  if (!current) return refuse(404, 'Gasto no encontrado.', 'EXPENSE_NOT_FOUND');
  // The content is laid over the current record, so id, user and createdAt stay those of the
  // creation and only updatedAt is renewed.
  const expense = updateRecord(
    call.db,
    call.accountId,
    'operating-expenses',
    current.id,
    { ...current.data, ...expenseContent(call), updatedAt: iso(call.now) },
    call.now,
  );
  return { body: expense!.data };
}

export function deleteExpense(call: UploadCall): UploadAnswer {
  requireExpenseRight(call, 'canCancelExpenses');
  const id = call.param('id');
  // Deleted expenses are looked up too, so a repeated delete finds its record, and only an id this
  // account never had gets the 404.
  const known = getRecord(call.db, call.accountId, 'operating-expenses', id, { includeDeleted: true });
  if (!known) return refuse(404, 'Gasto no encontrado.', 'EXPENSE_NOT_FOUND');
  // Deleting what is already gone is done: a repeated delete answers the same.
  deleteRecord(call.db, call.accountId, 'operating-expenses', id, call.now);
  return { body: { id, deleted: true } };
}
