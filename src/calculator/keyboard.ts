// What a hardware keyboard's keys mean on the calculator. Pure.

/** The calculator key a keyboard key stands for, or none: digits, the operators, "=" and clear. */
export function padKeyFor(key: string): string | null {
  if (/^[0-9]$/.test(key)) return key;
  switch (key) {
    case '.':
    case ',':
      return '.';
    case '+':
      return '+';
    case '-':
      return '−';
    case '*':
    case 'x':
    case 'X':
      return '×';
    case '/':
      return '÷';
    case '%':
      return '%';
    case '=':
    case 'Enter':
      return '=';
    case 'Escape':
    case 'Delete':
      return 'AC';
    default:
      return null;
  }
}
