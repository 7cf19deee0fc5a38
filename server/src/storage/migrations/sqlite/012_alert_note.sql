-- A short word from whoever closed an alert (who came back, who went out to him).
ALTER TABLE alerts ADD COLUMN closed_note TEXT;
