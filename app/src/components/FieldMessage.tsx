/** A field's check message, under the input; nothing while the field is valid. */
export function FieldMessage({
  id,
  message,
  testId,
}: {
  id: string;
  message: string | null;
  testId?: string | undefined;
}) {
  if (message === null) return null;
  return (
    <div
      id={id}
      className="st-field__message"
      data-testid={testId ? `${testId}.message` : undefined}
    >
      {message}
    </div>
  );
}
