// Placeholder until the sign-in page lands.
document.getElementById('app')!.textContent = 'Quibly';
