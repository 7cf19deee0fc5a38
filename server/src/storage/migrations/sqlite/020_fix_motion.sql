-- What the phone knew of a fix besides where it was; null for older rows and older phones.
ALTER TABLE positions ADD COLUMN speed REAL;
ALTER TABLE positions ADD COLUMN course REAL;
ALTER TABLE positions ADD COLUMN accuracy REAL;
