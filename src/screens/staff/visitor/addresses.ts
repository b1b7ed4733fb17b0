// The addresses handed to other apps. The name and the message are encoded, so a name with
// "&", "#" or spaces cannot change or cut the address, and the numbers carry digits only.

const THANK_YOU = ', \n Thank you for visiting NOVIS,Tarla Park. Have a good day!';

const digitsOf = (number: string | null) => (number ?? '').replace(/\D/g, '');

export function telAddress(mobile: string | null): string {
  return `tel:${digitsOf(mobile)}`;
}

export function whatsAppAddress(mobile: string | null, name: string | null): string {
  const text = ` Dear ${name ?? ''}${THANK_YOU}`;
  return `whatsapp://send?phone=+91${digitsOf(mobile)}&text=${encodeURIComponent(text)}`;
}
