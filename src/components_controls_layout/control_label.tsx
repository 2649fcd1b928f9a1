/** The label chip under a placed control; nothing for an empty label. */
export function ControlLabel({ label }: { label: string }) {
  if (label === '') return null;
  return (
    <span
      data-part="control-label"
      style={{
        display: 'inline-block',
        background: 'black',
        color: 'white',
        borderRadius: 12,
        padding: '2px 8px',
        fontSize: 12,
        lineHeight: '16px',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}
