/** One Indonesian mobile number as people write it: each form names the same account. */
export const ONE_NUMBER = [
  '081234500001',
  '+6281234500001',
  '6281234500001',
  '0812-3450-0001',
  '0812 3450 0001',
  '(0812) 3450.0001',
];
