document.querySelector("main");
