# An MLX stand-in for the test voice package: mlx.core over NumPy.
