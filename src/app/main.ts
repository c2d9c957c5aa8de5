// Placeholder entry until the application shell lands.
document.querySelector('#app')!.textContent = 'Lunavo'
