-- What the phone knew of a fix besides where it was; null for older rows and older phones.
-- Nullable without a default: no table rewrite, however many fixes there are.
ALTER TABLE positions
  ADD COLUMN speed DOUBLE PRECISION,
  ADD COLUMN course DOUBLE PRECISION,
  ADD COLUMN accuracy DOUBLE PRECISION;
