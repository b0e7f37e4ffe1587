// The page's entry: for now the empty shell, marked ready once it has started.
document.documentElement.dataset.ready = '1';
